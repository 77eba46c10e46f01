// The node list drawn as a mountain ridge: a header whose stations are the nodes, high when fast,
// and one tappable row per node below it. The caller (the node picker) builds the entries, names
// the selected id and hears of taps; the list holds only its draw-in animation.

import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Altitudes } from './altitude';
import { type Argb, argbCss, atOpacity, Palette, TextStyles, textCss } from './brand';
import type { AnimationController } from './motion/animation-controller';
import { Curves } from './motion/curves';
import { useAnimationController, useAnimationValue } from './motion/use-animation';
import { RidgePaint, RidgePainter, RidgeStation } from './ridge-painter';

const MIDDLE_DOT = ' \u00b7 ';

// Pictographs, emoji and regional-indicator flags; symbols and dingbats; arrows; the emoji
// presentation selector. The `u` flag walks the text by code point, so a surrogate pair is one.
const PICTOGRAPHS = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2190}-\u{21FF}]|\u{FE0F}/gu;

/** One node as the list shows it. Immutable. */
export class RidgeNodeEntry {
  /** Selection key. */
  readonly id: string;
  readonly place: string;
  readonly host: string;
  /** Short region code. */
  readonly code: string;
  /** None when not measured or unreachable. */
  readonly latencyMs: number | null;
  /** The last measurement failed. */
  readonly failed: boolean;
  readonly note: string;
  readonly badge: string | null;

  constructor(fields: {
    id: string;
    place: string;
    host: string;
    code: string;
    latencyMs?: number | null;
    failed?: boolean;
    note?: string;
    badge?: string | null;
  }) {
    this.id = fields.id;
    this.place = fields.place;
    this.host = fields.host;
    this.code = fields.code;
    this.latencyMs = fields.latencyMs ?? null;
    this.failed = fields.failed ?? false;
    this.note = fields.note ?? '';
    this.badge = fields.badge ?? null;
    Object.freeze(this);
  }

  /** The text without pictographs, arrows, dingbats and emoji presentation, white space made single. */
  static scrub(text: string): string {
    return text.replace(PICTOGRAPHS, '').replace(/\s+/g, ' ').trim();
  }

  private static alphanumeric(text: string): string {
    return text.replace(/[^A-Za-z0-9]/g, '');
  }

  private static cap3(text: string): string {
    return text.slice(0, 3).toUpperCase();
  }

  get title(): string {
    return RidgeNodeEntry.scrub(this.place);
  }

  /** Host, latency and note, empty parts dropped, joined with a middle dot. */
  get detail(): string {
    return detailParts(this)
      .map((p) => p.text)
      .join(MIDDLE_DOT);
  }

  /** Up to three letters or digits: the code, else the host before its first "-", else the place. */
  get marker(): string {
    const alnum = RidgeNodeEntry.alphanumeric;
    let m = alnum(RidgeNodeEntry.scrub(this.code));
    if (m === '') {
      const host = RidgeNodeEntry.scrub(this.host);
      const dash = host.indexOf('-');
      m = alnum(dash >= 0 ? host.slice(0, dash) : host);
    }
    if (m === '') m = alnum(RidgeNodeEntry.scrub(this.place));
    return RidgeNodeEntry.cap3(m);
  }
}

type DetailPart = { kind: 'host' | 'latency' | 'note'; text: string };

/** The non-empty parts of an entry's detail; the latency is a figure with its unit. */
function detailParts(entry: RidgeNodeEntry): DetailPart[] {
  const parts: DetailPart[] = [
    { kind: 'host', text: RidgeNodeEntry.scrub(entry.host) },
    { kind: 'latency', text: entry.latencyMs === null ? '' : `${entry.latencyMs} ms` },
    { kind: 'note', text: RidgeNodeEntry.scrub(entry.note) },
  ];
  return parts.filter((p) => p.text !== '');
}

/** The colour that stands for an entry: red when failed or slow, green when fast, slate unmeasured. */
export function toneOf(entry: RidgeNodeEntry): Argb {
  if (entry.failed) return Palette.alert;
  const ms = entry.latencyMs;
  if (ms === null) return Palette.slate;
  if (ms <= 40) return Palette.pine;
  if (ms <= 150) return Palette.ember;
  return Palette.alert;
}

function altitudeOf(entry: RidgeNodeEntry): number {
  return Altitudes.forLatency(entry.latencyMs);
}

const UNMEASURED = 2 ** 30;

/** Input positions of the entries in display order: fastest first, unmeasured last, ties by position. */
function displayPositions(entries: readonly RidgeNodeEntry[]): number[] {
  const positions = entries.map((_, i) => i);
  const key = (i: number) => entries[i]!.latencyMs ?? UNMEASURED;
  positions.sort((a, b) => key(a) - key(b) || a - b);
  return positions;
}

export interface RidgeNodeListProps {
  readonly entries: readonly RidgeNodeEntry[];
  readonly selectedId: string | null;
  readonly onSelect: (entry: RidgeNodeEntry) => void;
  /** Height of the ridge header. */
  readonly ridgeHeight: number;
}

const DRAW_IN_MS = 1600;
const RIDGE_COLOR = atOpacity(Palette.glacier, 0.45);

function RidgeNodeListView({ entries, selectedId, onSelect, ridgeHeight }: RidgeNodeListProps) {
  // Unlike the kit's other animations, the draw-in keeps its duration under reduced motion. It
  // runs once per showing; new entries repaint the ridge at the progress it has reached.
  const draw = useAnimationController({ duration: DRAW_IN_MS });
  useEffect(() => {
    void draw.forward(0);
  }, [draw]);

  // Rows get one stable handler, so a new `onSelect` from the caller does not redraw them.
  const onSelectRef = useRef(onSelect);
  useLayoutEffect(() => {
    onSelectRef.current = onSelect;
  });
  const select = useCallback((entry: RidgeNodeEntry) => onSelectRef.current(entry), []);

  const positions = useMemo(() => displayPositions(entries), [entries]);
  const stations = useMemo(
    () => contourOfPositions(entries, positions, selectedId),
    [entries, positions, selectedId],
  );
  if (entries.length === 0) return null;

  const litPosition = positions.find((i) => entries[i]!.id === selectedId);
  const litColor = litPosition === undefined ? Palette.ember : toneOf(entries[litPosition]!);

  return (
    <div
      data-testid="ridge-node-list"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <RidgeHeader draw={draw} stations={stations} litColor={litColor} height={ridgeHeight} />
      <RowStyles />
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
        {positions.map((i) => (
          <NodeRow key={i} entry={entries[i]!} selected={entries[i]!.id === selectedId} onSelect={select} />
        ))}
      </div>
    </div>
  );
}

function contourOfPositions(
  entries: readonly RidgeNodeEntry[],
  positions: readonly number[],
  selectedId: string | null,
): RidgeStation[] {
  if (positions.length === 0) return [];
  const altitudes = positions.map((i) => altitudeOf(entries[i]!));
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const a of altitudes) {
    if (a < min) min = a;
    if (a > max) max = a;
  }
  return positions.map((i, k) => {
    const entry = entries[i]!;
    return new RidgeStation({
      height: max === min ? 0.5 : ((altitudes[k]! - min) * 0.84) / (max - min) + 0.1,
      lit: selectedId !== null && entry.id === selectedId,
      color: toneOf(entry),
    });
  });
}

/** The ridge of a list of nodes: a tappable column of rows under a self-drawing contour. */
export const RidgeNodeList = Object.assign(RidgeNodeListView, {
  /** The entries in display order (a new list). */
  order(entries: readonly RidgeNodeEntry[]): RidgeNodeEntry[] {
    return displayPositions(entries).map((i) => entries[i]!);
  },
  /** The header's stations, in display order: height by altitude, the selected lit, ringed in its tone. */
  contourOf(entries: readonly RidgeNodeEntry[], selectedId: string | null): RidgeStation[] {
    return contourOfPositions(entries, displayPositions(entries), selectedId);
  },
});

interface RidgeHeaderProps {
  readonly draw: AnimationController;
  readonly stations: readonly RidgeStation[];
  readonly litColor: Argb;
  readonly height: number;
}

/** The only part of the list that follows each tick of the draw-in. */
const RidgeHeader = memo(function RidgeHeader({ draw, stations, litColor, height }: RidgeHeaderProps) {
  const value = useAnimationValue(draw);
  const painter = new RidgePainter(RIDGE_COLOR, stations, Curves.easeOutCubic(value), { litColor });
  return (
    <div data-testid="ridge-header" dir="ltr" style={{ height }}>
      <RidgePaint painter={painter} height={height} />
    </div>
  );
});

// The rows' fixed look lives in one stylesheet: hundreds of rows each parsing a dozen inline
// declarations made opening a long list slow. Only a selected row carries inline colours.
function declarations(css: CSSProperties): string {
  return Object.entries(css)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${v}`)
    .join(';');
}

const ROW_CSS = [
  // The row is the tappable surface and the bordered box in one element.
  `.tulmar-ridge-row{appearance:none;margin:0;font:inherit;color:inherit;width:100%;box-sizing:border-box;display:flex;align-items:center;position:relative;` +
    `cursor:pointer;padding:12px 14px;border-radius:14px;border:1px solid ${argbCss(Palette.hairline)};` +
    `background:${argbCss(Palette.surface)};text-align:start;-webkit-tap-highlight-color:transparent;` +
    `transition:box-shadow 120ms ease-out;content-visibility:auto;contain-intrinsic-size:auto 64px}`,
  `.tulmar-ridge-row[aria-pressed="true"]{border-width:1.5px}`,
  `.tulmar-ridge-row:active{box-shadow:inset 0 0 0 100vmax ${argbCss(atOpacity(Palette.snow, 0.06))}}`,
  `.tulmar-ridge-row:focus-visible{outline:2px solid ${argbCss(Palette.glacierLight)};outline-offset:2px}`,
  `.tulmar-ridge-marker{box-sizing:border-box;flex:none;width:34px;height:24px;display:flex;` +
    `align-items:center;justify-content:center;border-radius:4px;border:1px solid ${argbCss(Palette.outline)};` +
    `overflow:hidden;margin-inline-end:13px;white-space:nowrap;` +
    `${declarations(textCss(TextStyles.monoLabel, { size: 10, color: Palette.haze }))};letter-spacing:0.8px}`,
  `.tulmar-ridge-text{flex:1 1 0;min-width:0;display:flex;flex-direction:column;gap:2px;margin-inline-end:12px}`,
  `.tulmar-ridge-first{display:flex;align-items:baseline;min-width:0}`,
  `.tulmar-ridge-title{${declarations(textCss(TextStyles.bodyStrong, { color: Palette.frost }))};` +
    `flex:0 1 auto;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
  `.tulmar-ridge-badge{${declarations(textCss(TextStyles.monoLabel, { size: 9, color: atOpacity(Palette.amber, 0.9) }))};` +
    `letter-spacing:1.2px;margin-inline-start:8px;flex:none;white-space:nowrap;overflow:hidden}`,
  `.tulmar-ridge-detail{${declarations(textCss(TextStyles.monoFigures, { size: 11, color: Palette.haze }))};` +
    `display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;overflow-wrap:anywhere}`,
  `.tulmar-ridge-failed .tulmar-ridge-detail{color:${argbCss(atOpacity(Palette.alert, 0.85))}}`,
  `.tulmar-ridge-detail>bdi{unicode-bidi:isolate}`,
  `.tulmar-ridge-altitude{${declarations(textCss(TextStyles.monoFigures, { size: 11, color: Palette.slate }))};` +
    `flex:none;white-space:nowrap;direction:ltr;unicode-bidi:isolate}`,
].join('\n');

function RowStyles() {
  return (
    <style href="tulmar-ridge-node-list" precedence="default">
      {ROW_CSS}
    </style>
  );
}

interface NodeRowProps {
  readonly entry: RidgeNodeEntry;
  readonly selected: boolean;
  readonly onSelect: (entry: RidgeNodeEntry) => void;
}

const NodeRow = memo(function NodeRow({ entry, selected, onSelect }: NodeRowProps) {
  const tone = toneOf(entry);
  const badge = entry.badge === null ? '' : RidgeNodeEntry.scrub(entry.badge);
  const color = (c: Argb): CSSProperties | undefined => (selected ? { color: argbCss(c) } : undefined);
  const title = (
    <span className="tulmar-ridge-title" style={color(Palette.snow)}>
      {entry.title}
    </span>
  );
  return (
    <button
      type="button"
      data-testid="ridge-node-row"
      className={entry.failed ? 'tulmar-ridge-row tulmar-ridge-failed' : 'tulmar-ridge-row'}
      aria-pressed={selected}
      onClick={() => onSelect(entry)}
      style={
        selected
          ? { background: argbCss(atOpacity(tone, 0.12)), borderColor: argbCss(atOpacity(tone, 0.55)) }
          : undefined
      }
    >
      <span className="tulmar-ridge-marker" style={color(tone)}>
        {entry.marker}
      </span>
      <span className="tulmar-ridge-text">
        {badge === '' ? (
          title
        ) : (
          <span className="tulmar-ridge-first">
            {title}
            <span className="tulmar-ridge-badge">{badge.toUpperCase()}</span>
          </span>
        )}
        <span className="tulmar-ridge-detail" style={color(atOpacity(tone, 0.92))}>
          <Detail entry={entry} />
        </span>
      </span>
      <span className="tulmar-ridge-altitude" style={color(atOpacity(tone, 0.85))}>
        {Altitudes.label(altitudeOf(entry))}
      </span>
    </button>
  );
});

/** The detail as text, its latency an LTR isolate so "42 ms" keeps its order in rtl rows. */
function Detail({ entry }: { entry: RidgeNodeEntry }) {
  const parts = detailParts(entry);
  const at = parts.findIndex((p) => p.kind === 'latency');
  const join = (from: number, to: number) =>
    parts
      .slice(from, to)
      .map((p) => p.text)
      .join(MIDDLE_DOT);
  if (at < 0) return join(0, parts.length);
  return (
    <>
      {at > 0 ? join(0, at) + MIDDLE_DOT : null}
      <bdi dir="ltr">{parts[at]!.text}</bdi>
      {at < parts.length - 1 ? MIDDLE_DOT + join(at + 1, parts.length) : null}
    </>
  );
}
