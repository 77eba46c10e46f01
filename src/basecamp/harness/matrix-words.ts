// The protocol test harness's fixed vocabulary: the modes it tests in order, the transport
// each asks for, the address pattern of the exit page, the node choice, the result file's
// text, and the script that turns the shown page into the verdict page.

import type { FleetNode } from '../../terrain/fleet-node';
import { TransportKind } from '../../terrain/transport-profile';
import { ProtocolMode } from '../../terrain/tunnel-vocabulary';

let ipPattern: RegExp | null = null;

/** Four dot-joined groups of 1 to 3 digits between word boundaries (groups not limited to 255). */
export function _ipRe(): RegExp {
  ipPattern ??= /\b\d{1,3}(\.\d{1,3}){3}\b/;
  return ipPattern;
}

/** The first address-like match in `text`, or null. */
export function firstIp(text: string): string | null {
  return _ipRe().exec(text)?.[0] ?? null;
}

/** The modes under test, in order; `auto` is not tested. */
export const _modes: readonly ProtocolMode[] = Object.freeze([
  ProtocolMode.vless,
  ProtocolMode.grpc,
  ProtocolMode.xhttp,
  ProtocolMode.vmessWs,
  ProtocolMode.ss,
  ProtocolMode.hysteria2,
  ProtocolMode.tuic,
  ProtocolMode.shadowTls,
]);

/** The transport kind each mode asks for; a connect that came up on another fell back. */
export const MODE_TRANSPORT: Readonly<Record<string, TransportKind>> = Object.freeze({
  vless: TransportKind.vlessReality,
  grpc: TransportKind.vlessRealityGrpc,
  xhttp: TransportKind.vlessRealityXhttp,
  vmessWs: TransportKind.vmessWs,
  ss: TransportKind.shadowsocks,
  hysteria2: TransportKind.hysteria2,
  tuic: TransportKind.tuic,
  shadowTls: TransportKind.shadowTls,
});

export const RESULT_FILE_NAME = 'matrix_result.json';
export const MARKER_PREFIX = 'PMATRIX: ';
export const SIGN_IN_STATUS = 'signing in (device account)';
export const EMPTY_LIST_STATUS = 'no nodes in the list — nothing to test';

/** The preferred address, else the first region containing "europe-west3", else the first node. */
export function chooseNode(nodes: readonly FleetNode[], preferredAddress: string): FleetNode | null {
  if (nodes.length === 0) return null;
  return (
    (preferredAddress === '' ? undefined : nodes.find((n) => n.hostname === preferredAddress)) ??
    nodes.find((n) => n.region.includes('europe-west3')) ??
    nodes[0]!
  );
}

export interface MatrixResult {
  baseline: string;
  node: FleetNode;
  results: ReadonlyMap<string, string>;
  at: Date;
}

/** The result file's text: keys in their fixed order, two-space indentation. */
export function resultFileText(r: MatrixResult): string {
  const results: Record<string, string> = {};
  for (const mode of _modes) {
    const word = r.results.get(mode);
    if (word !== undefined) results[mode] = word;
  }
  const words = [...r.results.values()];
  return JSON.stringify(
    {
      baseline: r.baseline,
      node: r.node.hostname,
      region: r.node.region,
      results,
      routed: words.filter((w) => w.startsWith('OK')).length,
      total: _modes.length,
      source: 'in-app proto-matrix (real app, normal launch)',
      ts: r.at.toISOString(),
    },
    null,
    2,
  );
}

/** A script's JSON answer; a quoted answer is a JSON string holding the JSON, decoded once first. */
export function decodeScriptResult(text: string): unknown {
  let value: unknown = text;
  if (text.startsWith('"')) value = JSON.parse(text);
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** The verdict page's script: six lines built with DOM calls and `textContent`, never markup. */
export function verdictScript(v: {
  label: string;
  exitIp: string;
  routed: boolean;
  baseline: string;
  echoUrl: string;
}): string {
  const j = JSON.stringify;
  return `(function () {
  var label = ${j(v.label)}, ip = ${j(v.exitIp)}, base = ${j(v.baseline)}, echo = ${j(v.echoUrl)};
  var routed = ${v.routed ? 'true' : 'false'};
  document.title = 'exit ip ' + ip;
  var body = document.body || document.documentElement.appendChild(document.createElement('body'));
  body.style.margin = '0';
  body.style.background = routed ? '#eafff3' : '#fdecec';
  while (body.firstChild) body.removeChild(body.firstChild);
  var box = document.createElement('div');
  box.style.fontFamily = '-apple-system,sans-serif';
  box.style.padding = '26px';
  box.style.webkitTextSizeAdjust = 'none';
  box.style.textSizeAdjust = 'none';
  function line(text, size, color, top, weight) {
    var d = document.createElement('div');
    d.textContent = text;
    d.style.fontSize = size + 'px';
    d.style.color = color;
    if (top) d.style.marginTop = top + 'px';
    if (weight) d.style.fontWeight = weight;
    box.appendChild(d);
  }
  line('Tulmar VPN \\u2014 ' + label, 23, '#0B3D2E', 0, 'bold');
  line('In-app WebView \\u00b7 ' + echo + ' (loaded through the VPN tunnel, REAL app)', 15, '#555', 10);
  line('Exit IP the browser sees:', 14, '#666', 18);
  line(ip, 46, routed ? '#0B3D2E' : '#8a1c1c', 4, '800');
  line('device direct IP (VPN off): ' + base, 14, '#888', 20);
  line(routed ? 'ROUTED THROUGH NODE \\u2014 exit \\u2260 direct' : 'NOT ROUTED \\u2014 exit == direct',
    17, routed ? '#0B7A3E' : '#c0392b', 16, 'bold');
  body.appendChild(box);
})();`;
}
