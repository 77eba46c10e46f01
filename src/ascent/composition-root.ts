// The composition root: installs every long-lived service of the app over the page's platform
// and the operator settings the device host handed over, in the order their dependencies need.
// The entry point calls it once, before the start-up ladder climbs; Node tests call it over a
// Node platform. Nothing else installs services in the page.

import { HomeConsole } from '../basecamp/console/home-console-state';
import { appServerListIntake, ServerListIntake } from '../basecamp/console/server-list-intake';
import { SettingsDesk } from '../basecamp/console/settings-desk';
import { SupportDesk } from '../basecamp/console/support-desk';
import { appPartnerDesk, PartnerDesk } from '../basecamp/tollgate/partner-desk';
import { CairnChannels, CourierCairnFeed } from '../cairn/channel';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { setInviteBotLink } from '../l10n';
import { ReferralClaim } from '../ledger';
import { loadPackagedAsset } from '../platform/bridge/packaged-assets';
import type { Platform } from '../platform/platform';
import { EventMirror, PolicyConsentGate, ReleaseFetch, ReleaseWarden } from '../relay';
import { authProvider, SessionCustodyNotifier } from '../rope';
import { NodeCairnChain, NoticeDispatch } from '../services';
import type { Settings } from '../settings';
import { SealedVault, TransportModeNotifier, TransportPolicyStore } from '../terrain';
import { BearerSense, InstalledAppsList, OsSettingsBridge } from '../traverse/bridge';
import {
  ExoticOutboundBlueprint,
  installTraverse,
  LeakGuard,
  ProtectionPause,
  TransportNegotiator,
} from '../traverse/core';
import { AssayBudget, AssayControlStore, IncidentDossier, TraverseProbeSweep } from '../traverse/escort';
import { InviteShare } from '../vista/invite-sheet';
import { ControlPlaneGateway, DohTxt } from '../waypoint';
import { BootLadder } from './boot-ladder';
import { LanguagePreference } from './language-preference';
import { ScreenServices } from './screen-services';

/**
 * Installs the app's services. `settings` are those of the bridge's hello, never the built-in
 * defaults: the host may point the app at another operator. The notice dispatcher is installed
 * here and only here, because its install clears the callbacks the start-up steps set.
 */
export function composeApp(platform: Platform, settings: Settings): void {
  const { clock, log, preferences } = platform;
  const openPreferences = async () => preferences;

  BootLadder.install({ clock, log });
  const vault = SealedVault.install({ secureStore: platform.secureStore });
  CairnSeal.install({ publicKey: settings.sealPublicKey, clock, log });
  const bearer = BearerSense.install({ channels: platform.channels });
  TransportPolicyStore.install({ preferences, clock, log, bearer });
  AssayControlStore.install({ openPreferences, clock, log, operatorDomains: settings.operatorDomains });
  AssayBudget.install({ clock, random: platform.random });
  ControlPlaneGateway.install({
    settings,
    http: platform.http,
    preferences,
    vault,
    clock,
    secureRandom: platform.secureRandom,
    log,
    device: platform.device,
    dns: platform.dns,
  });
  CairnChannels.install({
    clock,
    log,
    http: platform.http,
    doh: new DohTxt({ transport: platform.http, clock, resolvers: settings.dohResolvers }),
    sockets: platform.sockets,
    dns: platform.dns,
    secureRandom: platform.secureRandom,
    settings,
  });
  EventMirror.install({ preferences, clock, random: platform.random });
  NoticeDispatch.install({ notifications: platform.notifications });
  // Without sockets every node ping would fail as unreachable.
  NodeCairnChain.install({
    vault,
    preferences,
    clock,
    log,
    sockets: platform.sockets,
    push: platform.push,
    permissions: platform.permissions,
  });
  CourierCairnFeed.install({ clock, saveImportedNodes: (nodes) => NodeCairnChain.saveImportedNodes(nodes) });
  ReferralClaim.install({ preferences, clock });
  OsSettingsBridge.install({ channels: platform.channels });
  InstalledAppsList.install({ installedApps: platform.installedApps });
  // Left out, the document builders would keep the built-in operator's server names and resolvers.
  TransportNegotiator.install(settings);
  ExoticOutboundBlueprint.install(settings);
  LeakGuard.install({ preferences });
  ProtectionPause.install({ preferences, clock, stdout: platform.stdout });
  TransportModeNotifier.install({ preferences });
  installTraverse({
    clock,
    log,
    stdout: platform.stdout,
    preferences,
    channels: platform.channels,
    http: platform.http,
    lifecycle: platform.lifecycle,
    permissions: platform.permissions,
    settings,
    session: authProvider,
  });
  SessionCustodyNotifier.install({
    vault,
    preferences,
    clock,
    secureRandom: platform.secureRandom,
    lifecycle: platform.lifecycle,
    signIn: platform.signIn,
  });
  TraverseProbeSweep.install({ bearer, dns: platform.dns, sockets: platform.sockets, clock, settings });
  IncidentDossier.install({ device: platform.device, clock, launch: BootLadder });
  SupportDesk.install({
    imagePicker: platform.imagePicker,
    files: platform.files,
    clipboard: platform.clipboard,
    clock,
    device: platform.device,
  });
  ReleaseFetch.install({
    http: platform.http,
    files: platform.files,
    permissions: platform.permissions,
    installer: platform.installer,
    preferences,
    device: platform.device,
  });
  ReleaseWarden.install({
    preferences,
    clock,
    log,
    device: platform.device,
    urlLauncher: platform.urlLauncher,
    permissions: platform.permissions,
    settings,
  });
  PolicyConsentGate.install({ urlLauncher: platform.urlLauncher, settings, log });
  SettingsDesk.install({ urlLauncher: platform.urlLauncher, device: platform.device, settings, clock });
  LanguagePreference.install({ openPreferences });
  ScreenServices.install({ openPreferences, log });
  HomeConsole.install({
    preferences,
    clock,
    urlLauncher: platform.urlLauncher,
    partnerSiteUrl: settings.partnerSiteUrl,
  });
  setInviteBotLink(settings.telegramBotUrl);
  ServerListIntake.install(appServerListIntake(platform, settings));
  PartnerDesk.install(appPartnerDesk(platform, settings));
  InviteShare.install({ share: platform.share, files: platform.files, loadAsset: loadPackagedAsset, log });
}
