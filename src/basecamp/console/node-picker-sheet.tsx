// The node picker: a bottom sheet that measures every offered node at once and lists them as a
// ridge, fastest first; a tap makes that node the selected node and closes the sheet. The home
// console opens it with `showNodePicker`. It measures but stores nothing: the latencies live as
// long as the sheet.

import cloudOffOutlined from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import { useAtomValue } from 'jotai/react';
import { atom, type WritableAtom } from 'jotai/vanilla';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DraggableScrollableSheet,
  SheetScrollView,
  type TulmarNavigatorContext,
  useModalRoute,
} from '../../ascent/navigator';
import type { RootStore } from '../../ascent/root-store';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { NodeCairnChain } from '../../services/node-cairn-chain';
import type { FleetNode } from '../../terrain/fleet-node';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { Spinner } from '../../vista/actions';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { RidgeNodeEntry, RidgeNodeList } from '../../vista/ridge-node-list';
import { MaterialIcon } from '../../vista/stock';
import { regionCityLocalized } from './region-names';

/** Measures one node: whole milliseconds, 9999 when it cannot be reached. */
export type NodePingProbe = (node: FleetNode) => Promise<number>;

/** The time that stands for a node that could not be reached. */
export const UNREACHABLE_MS = 9999;

const defaultNodePingProbe: NodePingProbe = (n) => NodeCairnChain.pingNode(n);

// Jotai takes a function given to `atom` or `set` as a read or an update, so the probe is kept
// boxed; from outside the provider reads and writes as a plain value.
const probeOverride = atom<{ readonly probe: NodePingProbe } | null>(null);

/** The probe the picker measures with; tests and the harness replace it with `store.set`. */
export const nodePingProbeProvider: WritableAtom<NodePingProbe, [NodePingProbe], void> = atom(
  (get) => get(probeOverride)?.probe ?? defaultNodePingProbe,
  (_get, set, probe: NodePingProbe) => set(probeOverride, { probe }),
);
nodePingProbeProvider.debugLabel = 'nodePingProbeProvider';

const SHEET_TOP_RADIUS = 16;
const SHEET_MAX_WIDTH = 460;

/**
 * Opens the picker over the caller's screen and returns at once; the pick arrives in
 * `selectedNodeProvider` of `store`, the node record exactly as it is in `nodes`.
 */
export function showNodePicker(
  context: TulmarNavigatorContext,
  store: RootStore,
  nodes: readonly FleetNode[],
): void {
  if (!context.mounted) return;
  const offered = [...nodes];
  void context.showBottomSheet(
    () => (
      <NodePickerSheet
        nodes={offered}
        store={store}
        onSelect={(node) => store.set(selectedNodeProvider, node)}
      />
    ),
    {
      isScrollControlled: true,
      topRadius: SHEET_TOP_RADIUS,
      maxWidth: SHEET_MAX_WIDTH,
      label: context.localizations?.selectServer,
    },
  );
}

/** A node as a row: measured latency while below 9999, else failed; the load always shown. */
export function nodeEntryFor(
  node: FleetNode,
  ms: number | undefined,
  l10n: AppLocalizations,
): RidgeNodeEntry {
  const failed = ms !== undefined && ms >= UNREACHABLE_MS;
  const load = l10n.serverLoad(node.loadScore).toUpperCase();
  return new RidgeNodeEntry({
    id: node.id,
    place: regionCityLocalized(node, l10n),
    host: node.hostname,
    code: node.shortRegionCode,
    latencyMs: ms !== undefined && ms < UNREACHABLE_MS ? ms : null,
    failed,
    note: failed ? `${l10n.offline} \u00b7 ${load}` : load,
    badge: node.isPrivate ? l10n.privateNodeBadge : null,
  });
}

/** The probe's answer, or 9999 when it throws or rejects: a broken probe must not hang the sheet. */
function measure(probe: NodePingProbe, node: FleetNode): Promise<number> {
  try {
    return Promise.resolve(probe(node)).catch(() => UNREACHABLE_MS);
  } catch {
    return Promise.resolve(UNREACHABLE_MS);
  }
}

export interface NodePickerSheetProps {
  /** In the caller's order. */
  readonly nodes: readonly FleetNode[];
  readonly store: RootStore;
  /** Called with the tapped node before the sheet closes. */
  readonly onSelect: (node: FleetNode) => void;
}

export function NodePickerSheet({ nodes, store, onSelect }: NodePickerSheetProps) {
  const l10n = useAppLocalizations();
  const route = useModalRoute();
  const selected = useAtomValue(selectedNodeProvider, { store });
  // Results by position, not by id: two nodes sharing an id each keep their own time.
  const [pings, setPings] = useState<readonly number[] | null>(null);
  const picked = useRef(false);

  useEffect(() => {
    let alive = true;
    const probe = store.get(nodePingProbeProvider);
    void Promise.all(nodes.map((n) => measure(probe, n))).then((times) => {
      if (alive) setPings(times);
    });
    return () => {
      alive = false;
    };
  }, [nodes, store]);

  const measuring = pings === null;
  const entries = useMemo(
    () => (l10n === null ? [] : nodes.map((n, i) => nodeEntryFor(n, pings?.[i], l10n))),
    [nodes, pings, l10n],
  );

  const onRow = useCallback(
    (entry: RidgeNodeEntry) => {
      // A row stands for its own node, found by position; a second tap while closing is ignored.
      const node = nodes[entries.indexOf(entry)];
      if (node === undefined || picked.current) return;
      picked.current = true;
      onSelect(node);
      route?.maybePop();
    },
    [nodes, entries, onSelect, route],
  );

  if (l10n === null) return null;

  return (
    <DraggableScrollableSheet
      initialChildSize={0.7}
      minChildSize={0.35}
      maxChildSize={0.9}
      testId="node-picker"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <div
        data-testid="node-picker-handle"
        style={{
          flex: 'none',
          alignSelf: 'center',
          width: 38,
          height: 4,
          marginTop: 10,
          borderRadius: 2,
          background: argbCss(Palette.outline),
        }}
      />
      <h2
        style={{
          ...textCss(TextStyles.title, { color: Palette.snow }),
          flex: 'none',
          margin: 0,
          padding: '14px 20px',
        }}
      >
        {l10n.selectServer}
      </h2>
      {measuring && (
        <div
          data-testid="node-picker-measuring"
          role="status"
          style={{
            flex: 'none',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 8,
            padding: 12,
          }}
        >
          <Spinner color={Palette.slate} size={14} />
          <span style={textCss(TextStyles.body, { size: 13, color: Palette.slate })}>
            {l10n.measuringLatency}
          </span>
        </div>
      )}
      {nodes.length > 0 || measuring ? (
        <SheetScrollView
          testId="node-picker-scroll"
          style={{ flex: '1 1 0', minHeight: 0, padding: '0 16px 20px', boxSizing: 'border-box' }}
        >
          <div
            data-testid="node-picker-count"
            style={{
              ...textCss(TextStyles.monoLabel, { size: 9.5, color: Palette.slate }),
              letterSpacing: 1.7,
              paddingInlineStart: 2,
              paddingBottom: 7,
            }}
          >
            {l10n.serversAvailable(nodes.length).toUpperCase()}
          </div>
          <RidgeNodeList
            entries={entries}
            selectedId={selected?.id ?? null}
            onSelect={onRow}
            ridgeHeight={96}
          />
        </SheetScrollView>
      ) : (
        <div
          data-testid="node-picker-empty"
          style={{
            flex: '1 1 0',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 14,
            padding: 28,
            color: argbCss(Palette.slate),
          }}
        >
          <MaterialIcon svg={cloudOffOutlined} size={44} />
          <p
            style={{
              ...textCss(TextStyles.body, { size: 14, color: Palette.frost }),
              lineHeight: 1.4,
              margin: 0,
              textAlign: 'center',
            }}
          >
            {l10n.noServersAvailable}
          </p>
        </div>
      )}
    </DraggableScrollableSheet>
  );
}
