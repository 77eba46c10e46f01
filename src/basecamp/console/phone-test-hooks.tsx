// What browser tests reach of the phone views through the page's test handle, until the home
// console and the settings screen show them: sign in as a device guest, open the prompt sheet
// on the root navigator, push a page holding the tile for the session's subscriber.

import { useAtomValue } from 'jotai/react';
import { useRef } from 'react';
import { rootNavigatorKey } from '../../ascent/root-navigator-handle';
import type { RootStore } from '../../ascent/root-store';
import { authProvider } from '../../rope';
import type { Subscriber } from '../../terrain';
import { argbCss, Palette } from '../../vista/brand';
import { ConsolePage } from './console-page';
import { showPhonePromptSheet } from './phone-prompt-sheet';
import { PhoneTile } from './phone-tile';

export interface PhoneTestHooks {
  /** Signs in with a device (guest) account. */
  signInAsGuest(): Promise<void>;
  /** Opens the phone prompt sheet; completes when it has closed. */
  showPrompt(): Promise<void>;
  /** Pushes a page with the phone tile, shown whenever a subscriber is known. */
  openTile(): void;
}

export function phoneTestHooks(store: RootStore): PhoneTestHooks {
  return {
    signInAsGuest: () => authProvider.notifier(store).signInWithDevice(),
    showPrompt: async () => {
      const context = rootNavigatorKey.currentContext;
      if (context !== null) await showPhonePromptSheet(context);
    },
    openTile: () => {
      void rootNavigatorKey.currentContext?.pushPage(() => <PhoneTilePage />);
    },
  };
}

/** The tile in a card as the settings screen holds it, keeping the last subscriber seen. */
function PhoneTilePage() {
  const session = useAtomValue(authProvider);
  const last = useRef<Subscriber | null>(null);
  if (session.hasValue && session.value !== null && session.value !== undefined) last.current = session.value;
  return (
    <ConsolePage title="Phone" inset={16} maxWidth={460} testId="phone-tile-page">
      {last.current !== null && (
        <div
          style={{
            background: argbCss(Palette.surface),
            border: `1px solid ${argbCss(Palette.hairline)}`,
            borderRadius: 14,
            overflow: 'hidden',
          }}
        >
          <PhoneTile subscriber={last.current} />
        </div>
      )}
    </ConsolePage>
  );
}
