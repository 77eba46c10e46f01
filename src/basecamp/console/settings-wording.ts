// The texts of the settings screen's rows that are more than a catalogue key: the node list's
// source, the bypass row's first sentence, the invite subtitle, the account row and the
// version label.

import type { AppLocalizations } from '../../l10n';
import type { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { Subscriber } from '../../terrain/subscriber';

/** The catalogue texts that name a node list's source. */
export type SourceTexts = Pick<
  AppLocalizations,
  | 'sourceApi'
  | 'sourcePublicApi'
  | 'sourceDht'
  | 'sourceDoh'
  | 'sourceGithub'
  | 'sourceCache'
  | 'sourceTelegram'
  | 'sourceEmpty'
>;

/** The catalogue's name of where a node list came from. */
export function sourceName(l10n: SourceTexts, source: CairnSource): string {
  switch (source) {
    case 'api':
      return l10n.sourceApi;
    case 'publicApi':
      return l10n.sourcePublicApi;
    case 'dht':
      return l10n.sourceDht;
    case 'doh':
      return l10n.sourceDoh;
    case 'githubPages':
      return l10n.sourceGithub;
    case 'cache':
      return l10n.sourceCache;
    case 'imported':
      return l10n.sourceTelegram;
    case 'empty':
      return l10n.sourceEmpty;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The source name and, with a known fetch time, "  ·  " and the local time as HH:mm. */
export function sourceText(l10n: AppLocalizations, outcome: CairnFetchOutcome): string {
  const name = sourceName(l10n, outcome.source);
  const at = outcome.fetchedAt;
  if (at === null || Number.isNaN(at.getTime())) return name;
  return `${name}  \u00b7  ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The text before its first ".", or the whole text when it has none. */
export function firstSentence(text: string): string {
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

/** The invite row's subtitle: the code's label, a blank, the code, "  •  " and the invite title. */
export function inviteSubtitle(l10n: AppLocalizations, referralCode: string): string {
  return `${l10n.referralCode} ${referralCode}  \u2022  ${l10n.inviteTitle}`;
}

/** The account row's title and subtitle. */
export function userRow(l10n: AppLocalizations, subscriber: Subscriber): { title: string; subtitle: string } {
  if (subscriber.isGuest) return { title: l10n.guest, subtitle: l10n.providerDevice };
  const name = subscriber.displayName || subscriber.email || l10n.unknownUser;
  return { title: name, subtitle: subscriber.provider };
}

/** The installed version with the build number in parentheses when there is one. */
export function versionText(version: string, buildNumber: string): string {
  return buildNumber === '' ? version : `${version} (${buildNumber})`;
}

/** The footer: the version inside its label, or the app's name before it is known; upper-cased. */
export function versionLabel(l10n: AppLocalizations, version: string): string {
  return (version === '' ? l10n.appTitle : l10n.appVersionLabel(version)).toUpperCase();
}
