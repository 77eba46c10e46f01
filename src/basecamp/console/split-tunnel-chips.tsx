// The split-tunnel screen's chip row and bulk toggle: "All", "Russian" and the seven category
// chips on the shared tap target, and the bar that bypasses (or stops bypassing) every app
// shown. Both take their state from the screen; their texts are fixed English.

import selectAllSvg from '@material-design-icons/svg/outlined/select_all.svg?raw';
import { memo } from 'react';
import { argbCss, atOpacity, FontFamilies, Palette, textCss } from '../../vista/brand';
import { useReducedMotion } from '../../vista/motion/reduced-motion';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';
import {
  ALL_LABEL,
  type BulkToggle,
  CATEGORY_CHIPS,
  chipSelected,
  RUSSIAN_LABEL,
  type SplitChip,
  type SplitFilters,
} from './split-tunnel-filters';

/** Text of the theme's default family at a size and weight, following the text scale. */
export function plainText(size: number, color: number, weight = 400) {
  return textCss(
    { family: FontFamilies.plexSans, size, weight, letterSpacing: 'normal', height: 'normal' },
    { color },
  );
}

const CHIP_MS = 150;

interface CategoryChipProps {
  readonly chip: SplitChip;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: (chip: SplitChip) => void;
}

const CategoryChip = memo(function CategoryChip({ chip, label, selected, onTap }: CategoryChipProps) {
  const reduced = useReducedMotion();
  const duration = reduced ? 0 : CHIP_MS;
  return (
    <Pressable
      onTap={() => onTap(chip)}
      borderRadius={20}
      pressed={selected}
      testId={`split-chip-${chip}`}
      style={{ flex: 'none' }}
    >
      <div
        data-chip-box=""
        data-selected={selected || undefined}
        style={{
          // A flex box, so the line height is the label's own, not the page language's font's.
          display: 'flex',
          boxSizing: 'border-box',
          padding: '6px 12px',
          borderRadius: 20,
          border: `1px solid ${argbCss(selected ? Palette.amber : Palette.hairline)}`,
          background: argbCss(selected ? Palette.amber : Palette.hairline),
          transition: `background-color ${duration}ms, border-color ${duration}ms`,
          whiteSpace: 'nowrap',
        }}
      >
        <bdi
          lang="en"
          dir="ltr"
          style={plainText(12, selected ? Palette.night : Palette.frost, selected ? 600 : 400)}
        >
          {label}
        </bdi>
      </div>
    </Pressable>
  );
});

const CHIPS: ReadonlyArray<{ chip: SplitChip; label: string }> = [
  { chip: 'all', label: ALL_LABEL },
  { chip: 'russian', label: RUSSIAN_LABEL },
  ...CATEGORY_CHIPS.map((c) => ({ chip: c.category as SplitChip, label: c.label })),
];

/** The 40 px row of chips, scrolling sideways. */
export function ChipRow({ filters, onTap }: { filters: SplitFilters; onTap: (chip: SplitChip) => void }) {
  return (
    <div
      data-testid="split-chip-row"
      style={{
        height: 40,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        overflowX: 'auto',
        overflowY: 'hidden',
        paddingInline: 12,
        scrollbarWidth: 'none',
      }}
    >
      {CHIPS.map(({ chip, label }) => (
        <CategoryChip
          key={chip}
          chip={chip}
          label={label}
          selected={chipSelected(filters, chip)}
          onTap={onTap}
        />
      ))}
      {/* Each chip is followed by 6 px, the last one too. */}
      <span aria-hidden="true" style={{ flex: 'none', width: 0 }} />
    </div>
  );
}

/** The bulk toggle for the apps shown; a tap asks the screen to add or remove them all. */
export function BulkToggleBar({
  toggle,
  onTap,
}: {
  toggle: BulkToggle;
  onTap: (toggle: BulkToggle) => void;
}) {
  const { allIn } = toggle;
  return (
    <div
      data-testid="split-bulk-toggle"
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '0 16px 4px', flex: 'none' }}
    >
      <MaterialIcon svg={selectAllSvg} size={14} style={{ color: argbCss(Palette.slate) }} />
      <Pressable onTap={() => onTap(toggle)} borderRadius={8} style={{ flex: 1, minWidth: 0 }}>
        <div
          data-all-in={allIn || undefined}
          style={{
            display: 'flex',
            boxSizing: 'border-box',
            padding: '6px 12px',
            borderRadius: 8,
            border: `1px solid ${argbCss(allIn ? atOpacity(Palette.amber, 0.5) : Palette.hairline)}`,
            background: argbCss(allIn ? atOpacity(Palette.amber, 0.15) : Palette.surface),
          }}
        >
          <bdi lang="en" dir="ltr" style={plainText(12, allIn ? Palette.amber : Palette.frost, 500)}>
            {toggle.text}
          </bdi>
        </div>
      </Pressable>
    </div>
  );
}
