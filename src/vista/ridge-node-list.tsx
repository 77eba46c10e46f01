// The node list drawn as a mountain ridge: a header whose stations are the nodes, high when fast,
// and one tappable row per node below it. The caller (the node picker) builds the entries, names
// the selected id and hears of taps; the list holds only its draw-in animation.

import { type CSSProperties, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type Argb, argbCss, atOpacity, Palette, TextStyles, textCss } from './brand';
import type { AnimationController } from './motion/animation-controller';
import { Curves } from './motion/curves';
import { useAnimationController, useAnimationValue } from './motion/use-animation';
import { Altitudes } from './ridge-altitude';
import { RidgePaint, RidgePainter, RidgeStation } from './ridge-painter';

const MIDDLE_DOT = ' \u00b7 ';

function isPictograph(cp: number): boolean {
  return (
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2190 && cp <= 0x21ff) ||
    cp === 0xfe0f
  );
}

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
    let kept = '';
    for (const ch of text) {
      if (!isPictograph(ch.codePointAt(0)!)) kept += ch;
    }
    return kept.replace(/\s+/g, ' ').trim();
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
  // The draw-in runs once per showing and keeps its duration under reduced motion: it is the
  // list's only cue that the ridge and the rows belong together.
  const draw = useAnimationController({ duration: DRAW_IN_MS });
  useEffect(() => {
    void draw.forward(0);
  }, [draw]);

  // Rows get one stable handler, so a new `onSelect` from the caller does not redraw them.
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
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
  const min = Math.min(...altitudes);
  const max = Math.max(...altitudes);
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

const isolate: CSSProperties = { unicodeBidi: 'isolate' };

interface NodeRowProps {
  readonly entry: RidgeNodeEntry;
  readonly selected: boolean;
  readonly onSelect: (entry: RidgeNodeEntry) => void;
}

const NodeRow = memo(function NodeRow({ entry, selected, onSelect }: NodeRowProps) {
  const tone = toneOf(entry);
  const [pressed, setPressed] = useState(false);
  const [focusRing, setFocusRing] = useState(false);
  const badge = entry.badge === null ? '' : RidgeNodeEntry.scrub(entry.badge);
  const detailColor = selected ? atOpacity(tone, 0.92) : entry.failed ? atOpacity(tone, 0.85) : Palette.haze;

  return (
    <button
      type="button"
      data-testid="ridge-node-row"
      aria-pressed={selected}
      onClick={() => onSelect(entry)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onFocus={(e) => setFocusRing(e.currentTarget.matches(':focus-visible'))}
      onBlur={() => setFocusRing(false)}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        display: 'block',
        position: 'relative',
        cursor: 'pointer',
        borderRadius: 14,
        background: argbCss(selected ? atOpacity(tone, 0.12) : Palette.surface),
        outline: focusRing ? `2px solid ${argbCss(Palette.glacierLight)}` : 'none',
        outlineOffset: 2,
        WebkitTapHighlightColor: 'transparent',
        textAlign: 'start',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: '12px 14px',
          borderRadius: 14,
          border: selected
            ? `1.5px solid ${argbCss(atOpacity(tone, 0.55))}`
            : `1px solid ${argbCss(Palette.hairline)}`,
          background: pressed ? argbCss(atOpacity(Palette.snow, 0.06)) : 'transparent',
          transition: 'background 120ms ease-out',
        }}
      >
        <Marker text={entry.marker} color={selected ? tone : Palette.haze} />
        <div style={{ width: 13, flex: 'none' }} />
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <span
              data-testid="ridge-node-title"
              style={{
                ...textCss(TextStyles.bodyStrong, { color: selected ? Palette.snow : Palette.frost }),
                flex: '0 1 auto',
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry.title}
            </span>
            {badge !== '' ? (
              <span
                data-testid="ridge-node-badge"
                style={{
                  ...textCss(TextStyles.monoLabel, { size: 9, color: atOpacity(Palette.amber, 0.9) }),
                  letterSpacing: '1.2px',
                  marginInlineStart: 8,
                  flex: 'none',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                }}
              >
                {badge.toUpperCase()}
              </span>
            ) : null}
          </div>
          <div style={{ height: 2 }} />
          <span
            data-testid="ridge-node-detail"
            style={{
              ...textCss(TextStyles.monoFigures, { size: 11, color: detailColor }),
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {detailParts(entry).map((part, k) => (
              <span key={part.kind}>
                {k > 0 ? MIDDLE_DOT : null}
                {part.kind === 'latency' ? (
                  <bdi dir="ltr" style={isolate}>
                    {part.text}
                  </bdi>
                ) : (
                  part.text
                )}
              </span>
            ))}
          </span>
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <span
          data-testid="ridge-node-altitude"
          dir="ltr"
          style={{
            ...textCss(TextStyles.monoFigures, {
              size: 11,
              color: selected ? atOpacity(tone, 0.85) : Palette.slate,
            }),
            ...isolate,
            flex: 'none',
            whiteSpace: 'nowrap',
          }}
        >
          {Altitudes.label(altitudeOf(entry))}
        </span>
      </div>
    </button>
  );
});

function Marker({ text, color }: { text: string; color: Argb }) {
  return (
    <span
      data-testid="ridge-node-marker"
      style={{
        boxSizing: 'border-box',
        flex: 'none',
        width: 34,
        height: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 4,
        border: `1px solid ${argbCss(Palette.outline)}`,
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          ...textCss(TextStyles.monoLabel, { size: 10, color }),
          letterSpacing: '0.8px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {text}
      </span>
    </span>
  );
}
