/*
 * Runs the consent gate through the real gateway against a sandbox control plane, replacing only
 * the dialog layer, the URL launcher and the log with recorders. Each test signs in a new device
 * whose documents are accepted at version 1, then makes something pending by raising a published
 * version or by overriding the status answer. What the gate did is read from the recorded dialogs,
 * the log lines and the requests the control plane received. The sandbox is shared by the tests,
 * so its published versions are put back after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import type { ControlPlane } from '../../sandbox/control-plane';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import type { HttpTransport } from '../platform/http';
import { MemoryLog } from '../platform/log';
import { ControlPlaneGateway } from '../waypoint';
import { installGateway } from '../waypoint/gateway-kit.test-support';
import type { RelayDialogContext, RelayDialogRequest } from './dialog-requests';
import { type PendingDoc, PolicyConsentGate } from './policy-consent-gate';

let sandbox: Sandbox;
let plane: ControlPlane;
let http: HttpTransport;
let log: MemoryLog;
let launched: string[];
let presented: PendingDoc[][];
let kinds: string[];
/**
 * Counts up across the tests and is not reset, so each sign-in uses an installation id of its own.
 */
let devices = 0;

beforeAll(async () => {
  sandbox = await startSandbox();
  plane = sandbox.controlPlane;
  // The host map and the sandbox's CA certificate let the ordinary network code reach the local
  // servers over their own names and certificates.
  http = createNetworkPorts({ hostMap: sandbox.hostMap, trustedCaPem: [sandbox.caPem] }).http;
});

afterAll(async () => {
  // `sandbox` is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await sandbox?.close();
});

beforeEach(async () => {
  plane.reset();
  await installGateway({
    http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl },
  });
  await ControlPlaneGateway.init();
  devices += 1;
  const { token } = await ControlPlaneGateway.loginDevice(`inst-legal-${devices}`);
  ControlPlaneGateway.setToken(token);
  // The account starts with the documents of today accepted.
  const account = plane.accountByToken(token)!;
  // With 1 accepted and 1 published nothing is pending, so a dialog in a test comes from what that
  // test changed.
  account.accepted.set('terms', 1);
  account.accepted.set('privacy', 1);
  log = new MemoryLog();
  launched = [];
  presented = [];
  kinds = [];
  PolicyConsentGate.install({
    urlLauncher: {
      // The address is recorded before the privacy launch throws, so a test can tell a failed
      // launch from one that was not tried.
      launch: async (url) => {
        launched.push(url);
        if (url.endsWith('/privacy')) throw new Error('no browser');
        return true;
      },
    },
    settings: { termsUrl: 'https://tulmar.test/terms', privacyUrl: 'https://tulmar.test/privacy' },
    log,
  });
});

afterEach(() => {
  // Tests raise these versions and even delete entries; `set` covers both, as it also puts a
  // deleted entry back.
  plane.legalVersions.set('terms', 1);
  plane.legalVersions.set('privacy', 1);
});

/** The home screen's context: it records the documents of each dialog it is asked to show. */
const home = (): RelayDialogContext & { mounted: boolean } => ({
  mounted: true,
  localizations: null,
  // Resolves at once, as if the dialog had closed without an acceptance, so the check ends without
  // a press. The documents are copied to keep the record independent of the gate's array.
  async showDialog(request: RelayDialogRequest) {
    kinds.push(request.kind);
    if (request.kind === 'legalAcceptance') presented.push([...request.docs]);
  },
});
/**
 * Compares the raw body text, which pins the order of the requests as well as the members and
 * their order within each one.
 */
const accepted = () => plane.requests.filter((r) => r.route === '/v1/legal/accept').map((r) => r.bodyText);
/**
 * Replaces the status answer with any JSON under status 200, so malformed content gets past the
 * HTTP layer and reaches the gate's own checks.
 */
const answerStatus = (json: unknown) =>
  plane.switches.answers.set('GET /v1/legal/status', { status: 200, json });

describe('the check', () => {
  it('shows the terms alone when only they are pending on the server, and asks nothing else', async () => {
    plane.legalVersions.set('terms', 3);
    await PolicyConsentGate.maybePromptReacceptance(home());
    expect(presented).toEqual([[{ docType: 'terms', currentVersion: 3 }]]);
    expect(kinds).toEqual(['legalAcceptance']);
    expect(accepted()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('shows nothing when the server has nothing pending', async () => {
    await PolicyConsentGate.maybePromptReacceptance(home());
    expect(presented).toEqual([]);
  });

  // Each row gives a label, the status body and the documents the dialog should get. 2 ** 60 is a
  // whole number but lies above 2 ** 53 - 1, the largest safe integer, so it is dropped just like
  // 3.5 or the text "3".
  it.each<[string, unknown, PendingDoc[]]>([
    [
      'privacy listed first still comes after terms',
      {
        privacy: { needs_acceptance: true, current_version: 2 },
        terms: { needs_acceptance: true, current_version: 5 },
      },
      [
        { docType: 'terms', currentVersion: 5 },
        { docType: 'privacy', currentVersion: 2 },
      ],
    ],
    [
      '"needs_acceptance" as the text "true"',
      { terms: { needs_acceptance: 'true', current_version: 3 } },
      [],
    ],
    ['"needs_acceptance" as 1', { terms: { needs_acceptance: 1, current_version: 3 } }, []],
    ['"current_version" as the text "3"', { terms: { needs_acceptance: true, current_version: '3' } }, []],
    ['"current_version" with a fraction', { terms: { needs_acceptance: true, current_version: 3.5 } }, []],
    [
      '"current_version" past exact integers',
      { terms: { needs_acceptance: true, current_version: 2 ** 60 } },
      [],
    ],
    ['"current_version" missing', { terms: { needs_acceptance: true } }, []],
    ['a member that is not an object', { terms: true, privacy: [{ needs_acceptance: true }] }, []],
    [
      'one loose member beside a strict one',
      {
        terms: { needs_acceptance: 'yes', current_version: 4 },
        privacy: { needs_acceptance: true, current_version: 4 },
      },
      [{ docType: 'privacy', currentVersion: 4 }],
    ],
  ])('strict status reading: %s', async (_, status, expected) => {
    answerStatus(status);
    await PolicyConsentGate.maybePromptReacceptance(home());
    // An empty expectation means that no dialog was requested at all, not that one was opened with
    // an empty list.
    expect(presented).toEqual(expected.length === 0 ? [] : [expected]);
  });

  // The second column holds functions because the rows are built before `beforeEach` has signed
  // in; each one runs inside its test, against the session it is meant to break.
  it.each<[string, () => void, string]>([
    [
      'a server error',
      () => plane.switches.answers.set('GET /v1/legal/status', { status: 500, json: {} }),
      'HTTP status 500',
    ],
    [
      'an answer that is not an object',
      () => answerStatus([{ terms: { needs_acceptance: true } }]),
      'legal status',
    ],
    ['a signed-out session', () => plane.revokeTokens(), 'HTTP status 401'],
  ])('a failed check (%s) shows nothing and logs one line', async (_, breakIt, text) => {
    breakIt();
    // The promise has to resolve even though the request failed: the gate logs the error and
    // returns.
    await expect(PolicyConsentGate.maybePromptReacceptance(home())).resolves.toBeUndefined();
    expect(presented).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[Legal\] status check skipped: /);
    expect(log.lines[0]).toContain(text);
  });

  it('shows nothing when the home screen was left before the status arrived', async () => {
    plane.legalVersions.set('terms', 3);
    const held = plane.hold('GET', '/v1/legal/status');
    const context = home();
    const check = PolicyConsentGate.maybePromptReacceptance(context);
    // The order matters: the request must have arrived before the screen is marked as left, and
    // the answer comes only after that. This way the gate finds `mounted` false when it looks
    // after its wait.
    await held.reached;
    context.mounted = false;
    held.release();
    await check;
    expect(presented).toEqual([]);
  });
});

describe('acceptance', () => {
  const BOTH: PendingDoc[] = [
    { docType: 'terms', currentVersion: 3 },
    { docType: 'privacy', currentVersion: 2 },
  ];

  it('sends one request after another, terms first; a failure stops the rest and a retry starts from terms', async () => {
    plane.legalVersions.set('terms', 3);
    // The server no longer knows the privacy document, so its acceptance is refused.
    plane.legalVersions.delete('privacy');
    // The terms go through first and the privacy request gets the 400, so the one log line belongs
    // to the second document.
    await expect(PolicyConsentGate.acceptAll(BOTH)).rejects.toThrow('HTTP status 400');
    expect(log.lines).toEqual(['[Legal] accept failed: HTTP status 400']);

    plane.legalVersions.set('privacy', 2);
    await PolicyConsentGate.acceptAll(BOTH);
    expect(accepted()).toEqual([
      '{"doc_type":"terms","version":3}',
      '{"doc_type":"privacy","version":2}',
      '{"doc_type":"terms","version":3}',
      '{"doc_type":"privacy","version":2}',
    ]);
    // Asks the server again: after the retry its accepted versions match the published 3 and 2, so
    // nothing is left to show.
    await PolicyConsentGate.maybePromptReacceptance(home());
    expect(presented).toEqual([]);
  });

  it('does not send the documents after a failed one', async () => {
    plane.legalVersions.delete('terms');
    await expect(PolicyConsentGate.acceptAll(BOTH)).rejects.toThrow('HTTP status 400');
    // With the first document refused, the privacy request must be missing here, not merely fail
    // as well.
    expect(accepted()).toEqual(['{"doc_type":"terms","version":3}']);
    expect(log.lines).toEqual(['[Legal] accept failed: HTTP status 400']);
  });
});

describe('documents', () => {
  it('opens each document address and ignores how the launch went', async () => {
    await PolicyConsentGate.openTerms();
    // The launcher throws for this address, yet the call resolves, because the gate swallows
    // launch errors.
    await expect(PolicyConsentGate.openPrivacy()).resolves.toBeUndefined();
    expect(launched).toEqual(['https://tulmar.test/terms', 'https://tulmar.test/privacy']);
  });
});
