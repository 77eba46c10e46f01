// The closed phone tile's row, drawn as the settings screen's rows are (leading icon, title
// and subtitle, end-aligned value, chevron, the shared tap target), with the props of the
// settings row that the tile uses. It stands in until the settings row vocabulary is shared.

import chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import type { CSSProperties } from 'react';
import { type Argb, argbCss, FontFamilies, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';

/**
 * For both optional texts, null and undefined mean the same: that part is not drawn at all. An
 * empty string is different, since it still counts as present and draws an empty element, so
 * callers pass null for nothing to show.
 */
export interface RowProps {
  readonly icon: string;
  readonly iconColor: Argb;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly value?: string | null;
  readonly onTap: () => void;
  readonly testId?: string;
}

/**
 * A pseudo-class cannot be written as an inline style, so this rule goes into a style element and
 * finds the chevron by its data attribute. In right-to-left text it flips the arrow to point
 * towards the row's end.
 */
const MIRROR_CSS = '[data-phone-row-mirror]:dir(rtl){transform:scaleX(-1)}';

/**
 * The size follows the text scale held in a CSS variable, or 1 where that is unset: 14.5 at a
 * scale of 1.2 gives 17.4px. `extra` is spread last, so it can override the family or size.
 */
function font(family: string, size: number, extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: family, fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`, ...extra };
}

export function Row({ icon, iconColor, title, subtitle, value, onTap, testId }: RowProps) {
  // Decides how the width left by the icon, gaps and chevron is split. With a value the texts get
  // 2 parts and the value 3, so 300px becomes 120 and 180; without one the texts take it all.
  const hasValue = value !== undefined && value !== null;
  return (
    <Pressable onTap={onTap} borderRadius={0} lift={false} testId={testId}>
      <style>{MIRROR_CSS}</style>
      <div style={{ display: 'flex', alignItems: 'center', padding: '11px 14px' }}>
        <span data-row-icon="" style={{ display: 'flex', flex: 'none', color: argbCss(iconColor) }}>
          <MaterialIcon svg={icon} size={20} />
        </span>
        <span style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: hasValue ? 2 : 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            data-row-title=""
            style={font(FontFamilies.plexSans, 14.5, { lineHeight: 1.45, color: argbCss(Palette.snow) })}
          >
            {title}
          </span>
          {subtitle !== undefined && subtitle !== null && (
            <span
              data-row-subtitle=""
              style={font(FontFamilies.plexSans, 12.5, {
                lineHeight: 1.4,
                marginTop: 2,
                color: argbCss(Palette.slate),
              })}
            >
              {subtitle}
            </span>
          )}
        </div>
        {hasValue && (
          <span
            data-row-value=""
            style={font(FontFamilies.plexMono, 12, {
              flex: 3,
              minWidth: 0,
              marginInlineStart: 10,
              textAlign: 'end',
              letterSpacing: '0.2px',
              fontVariantNumeric: 'tabular-nums',
              color: argbCss(Palette.haze),
              overflowWrap: 'anywhere',
            })}
          >
            {value}
          </span>
        )}
        <span
          data-row-chevron=""
          data-phone-row-mirror=""
          style={{ marginInlineStart: 6, display: 'flex', flex: 'none', color: argbCss(Palette.slate) }}
        >
          <MaterialIcon svg={chevronRight} size={18} />
        </span>
      </div>
    </Pressable>
  );
}
