// Traditional Chinese texts of the message catalogue, Hong Kong wording. Only the keys worded for Hong
// Kong are here; every other key shows the Taiwan text.

import type { CatalogueMessages, CatalogueTexts } from './catalogue-keys';

/** Still the English texts; the translation replaces them and removes this marker. */
export const untranslated = true;

export const texts: Partial<CatalogueTexts> = {
  // Connection and home
  connect: 'Connect',
  disconnect: 'Disconnect',
  errorCredentialExpiredWhileBlocked:
    "We can't refresh your access while this network is blocking our servers. Your account itself is in order.",
  homeExposedSubline: 'Your provider sees every request',
  statusConnecting: 'Connecting...',
  statusDisconnecting: 'Disconnecting...',
  // Connection modes and regions
  protocolAuto: 'Auto — best available',
  protocolSubtitleGrpc: 'Reliable on mobile networks, harder to detect (if available)',
  protocolSubtitleVmessWs: 'Runs over HTTP port 80 for wider compatibility (if available)',
  protocolSubtitleXhttp: 'Looks like normal web traffic — hardest to detect (if available)',
  // Diagnostics
  diagnosticsAllowlistedReachable:
    'A site inside your country answered, so this device does have some internet.',
  diagnosticsAllowlistedUnreachable: "A site inside your country didn't answer either.",
  diagnosticsCheckAllowlisted: 'Sites inside your country',
  diagnosticsCheckLookup: "Finding our service's address",
  diagnosticsDropHandshake: 'The connection opened, then stopped part-way through setting up its protection.',
  diagnosticsFreezeBody:
    'The transfer started and stalled part-way. On this network that happens to other connections too, not just ours.',
  diagnosticsIndeterminateBody:
    "Something between you and our servers is cutting the connection, and it can't be seen from this device. This check looks only at the network, and a single check can't tell blocking apart from a network that is simply struggling.",
  diagnosticsLookupAnswered: "The address was found. Whether it's the right one can't be checked from here.",
  diagnosticsLookupSilent: "Our service's address could not be found.",
  diagnosticsNoControlSet: "This check isn't switched on in the app yet.",
  diagnosticsNodeBlockedBody:
    'Other sites are answering and this server is not. That points at this server, or at the route to it, rather than at your connection as a whole.',
  diagnosticsNodeUnattributed:
    "Something answered at this address, but it didn't identify itself as our server. From here we can't tell whether the data actually reached us.",
  diagnosticsSummaryClear: 'This network lets data through to the selected server',
  diagnosticsTryOtherServer:
    "Worth trying: pick a different server, and if you're on Wi-Fi switch to mobile data, or the other way round.",
  diagnosticsWiderMixed:
    'One site answered and another did not. That is not enough to tell what is going on.',
  // Support, bug reports, invites and partner programme
  partnerBannerSubtitle: 'Earn with Tulmar — affiliate, reseller & node hosting',
  premiumPartnerRatesOffline: 'Showing typical rates — connect to see the latest.',
  premiumPartnerStream4Title: 'From resellers you recruit',
  reportBugError: 'Could not send. Please try again.',
  reportBugPrompt: 'Describe the bug — what you did and what happened',
  reportBugThanks: 'Thanks! Our team will review it. If confirmed, you get +7 days.',
  reportBugTitle: 'Report a bug — earn 7 days',
  reportBugTooShort: 'Please describe the bug in a bit more detail.',
  reportTicketDiagnosticsAttached: 'Diagnostics attached automatically',
  shareTo: 'Share to',
  supportIntro:
    'Run diagnostics, then submit a ticket — your diagnostics are included automatically. You can also copy the support bundle to share it yourself.',
  // Server list and import
  getServersParseError:
    'Could not read that. Paste the #nodes message from the Telegram bot, or a tulmar:// link.',
  getServersPasteDesc: 'Paste the #nodes message from the Telegram bot (or a tulmar://nodes link).',
  getServersTgStep2: 'Tap "Servers".',
  getServersTgStep3: 'Tap "Import into app" — the app opens automatically.',
  getServersTgStep4: "If the app isn't installed, copy the server lines and paste them below.",
  getServersTgTitle: 'Telegram Bot',
  getServersVlessA:
    'The Telegram bot sends a #nodes message with your server list. Copy the whole message and paste it above — Tulmar VPN reads it automatically.',
  serverListStale:
    'Server list may be stale — tap here to import a fresh list from the Telegram bot or paste one in.',
  // Sign-in, account and legal
  addPhoneDesc:
    "Add your number so we can help you get your paid subscription back if you ever lose access to your account. It's optional, and you can skip this step.",
  legalReviewPrivacy: 'Read Privacy Policy',
  legalUpdateBody: 'Please review and accept the latest documents to continue using Tulmar VPN.',
  loginError: 'Sign in failed. Please try again.',
  phoneFormatHint: 'Use E.164 format: +7XXXXXXXXXX',
  phoneNumberHint: '+1 234 567 8900',
  phoneNumberOptional: 'Optional — only used to help restore your paid subscription',
  phoneNumberWhy:
    'We use your number only to help you restore access to your paid subscription. We never send server addresses by text message.',
  unknownUser: 'Unknown user',
};

export const messages: Partial<CatalogueMessages> = {
  // Support, bug reports, invites and partner programme
  premiumPartnerStream1Body:
    'You get {partnerPercent}% of what your invited friends pay, instead of the {basePercent}% ordinary members get.',
  premiumPartnerStream4Body: '{percent}% of the bulk orders placed by the resellers you introduce.',
};
