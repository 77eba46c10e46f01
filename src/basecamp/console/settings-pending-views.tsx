// Stand-ins for two views other work brings: the e-mail code screen and the invite share
// sheet. They keep the settings screen's rows live until the real views arrive, with the
// same names and calls, so only the import changes.

import type { TulmarNavigatorContext } from '../../ascent/navigator';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';

export function EmailOtpScreen() {
  return (
    <div
      data-testid="email-otp-screen"
      style={{ position: 'absolute', inset: 0, background: argbCss(Palette.night) }}
    />
  );
}

export async function presentInviteSheet(
  context: TulmarNavigatorContext,
  useRussianArt: boolean,
  shareText: string,
): Promise<void> {
  await context.showBottomSheet(() => (
    <div data-testid="invite-sheet" data-art={useRussianArt ? 'ru' : 'en'} style={{ padding: 24 }}>
      <p style={{ ...textCss(TextStyles.body, { color: Palette.frost }), margin: 0 }}>{shareText}</p>
    </div>
  ));
}
