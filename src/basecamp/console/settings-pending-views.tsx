// A stand-in for a view other work brings: the e-mail code screen. It keeps the settings
// screen's row live until the real screen arrives, with the same name, so only the import
// changes.

import { argbCss, Palette } from '../../vista/brand';

export function EmailOtpScreen() {
  return (
    <div
      data-testid="email-otp-screen"
      style={{ position: 'absolute', inset: 0, background: argbCss(Palette.night) }}
    />
  );
}
