import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeRootStore } from '../../ascent/root-store';
import { localeProvider } from '../../ascent/shell-services';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { flushMicrotasks } from '../../platform/clock';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import { NodeCredentialWithheld } from '../../terrain/tunnel-vocabulary';
import { ArgumentError, V2ray } from '../../tunnel_core_channel/v2ray';
import { ExoticOutboundBlueprint } from './exotic-outbound-blueprint';
import { TransportNegotiator } from './transport-negotiator';
import {
  CRED,
  ECHO_A,
  ECHO_B,
  fleetNode,
  type KitOptions,
  type TraverseKit,
  traverseKit,
} from './traverse-kit.test-support';
import { LAST_NODE_HOST_KEY, LAST_STATUS_KEY, type TraverseNotifier } from './traverse-notifier';
import {
  activeTransportTypeProvider,
  connectedNodeProvider,
  killSwitchActiveProvider,
  vpnStateResolvedProvider,
} from './tunnel-state-providers';

/** The health members these tests watch or steer. */
interface HealthSeams {
  _startHealthTimer(): void;
  _verifyTunnelRoutingAfterConnect(generation: number): Promise<void>;
  /**
   * Some tests replace this with an empty version, so that they can see the reason it is given
   * without a new connect changing the state they look at.
   */
  _reconnectOrDrop(reason: string): Promise<void>;
  /**
   * Called directly to put the engine into a kill-switch hold without playing through the failure
   * that leads to one.
   */
  _setKillSwitchHold(value: boolean): void;
  _healthTimer: unknown;
}

/**
 * The cast changes only the type. It is the same engine object, so a spy set through it also
 * catches the calls the engine makes to its own methods.
 */
const seams = (engine: TraverseNotifier) => engine as unknown as HealthSeams;

let kit: TraverseKit;

async function makeKit(options: KitOptions = {}): Promise<TraverseKit> {
  kit = await traverseKit(options);
  return kit;
}

// Spies on shared classes such as TransportNegotiator would carry over into the next test if they
// were not restored here.
afterEach(async () => {
  vi.restoreAllMocks();
  disposeRootStore(kit.store);
  await kit.standIn.close();
});

/** Runs a connect through its 300 ms settle and waits for it. */
async function connectFully(engine: TraverseNotifier, node: FleetNode): Promise<void> {
  // Awaiting straight away would hang, because the settle runs on the fake clock. The flush
  // afterwards lets work finish that the connect has set off but does not wait for.
  const p = engine.connect(node);
  await kit.clock.advance(300);
  await p;
  await flushMicrotasks();
}

/**
 * Gives undefined for a key that was never written or has been removed, and the tests rely on that
 * to tell "nothing stored" from "disconnected".
 */
function stored(key: string) {
  return kit.preferences.stored[key];
}

describe('connect', () => {
  it('hands the core its start with the bypass routes and stores the node on "CONNECTED" (stand-in)', async () => {
    await makeKit({ core: 'stand-in', preferences: { split_tunnel_apps: ['com.example.bank', 'org.news'] } });
    for (const entry of [
      '10.0.0.0/8',
      '1.2.3.4',
      'node.example.com',
      '0.0.0.0/0',
      '5.6.7.8',
      '2001:db8::1',
    ]) {
      kit.nodes.knownNodeIps.add(entry);
    }
    const engine = await kit.engine();
    const node = fleetNode();

    const connecting = engine.connect(node);
    // Read before any fake time has passed: the state and the node are published at once, not
    // after the settle.
    expect(kit.status()).toBe('connecting');
    expect(kit.store.get(connectedNodeProvider)).toBe(node);
    await kit.clock.advance(300);
    await connecting;
    await flushMicrotasks();

    expect(kit.standIn.lastStart).toEqual({
      remark: 'Tulmar VPN — Nuremberg',
      core: 'xray',
      blockedApps: ['com.example.bank', 'org.news'],
      bypassSubnets: ['10.0.0.0/8', '1.2.3.4/32', '5.6.7.8/32'],
      proxyOnly: false,
      notificationDisconnectButtonName: 'Disconnect',
      outbound: { protocol: 'vless', transport: 'tcp' },
    });
    expect(kit.status()).toBe('connected');
    expect(stored(LAST_STATUS_KEY)).toBe('connected');
    expect(stored(LAST_NODE_HOST_KEY)).toBe('5.6.7.8');
    expect(kit.store.get(activeTransportTypeProvider)).toBe('VlessRealityConfig');
    expect(kit.store.get(vpnStateResolvedProvider)).toBe(true);
    // One question to the first echo service is all that a connect needs; the second is not asked
    // when the first answers.
    expect(kit.echo.asked).toEqual([ECHO_A]);
    // The credential goes into the core's document, so this guards against that document or the
    // credential being logged on the way.
    expect(kit.log.lines.join('\n')).not.toContain(CRED);

    await engine.disconnect();
    expect(kit.status()).toBe('disconnected');
    expect(kit.standIn.running).toBe(false);
    expect(stored(LAST_STATUS_KEY)).toBe('disconnected');
    // A stop by the user also forgets the node, whereas the status key stays and reads
    // "disconnected".
    expect(stored(LAST_NODE_HOST_KEY)).toBeUndefined();
  });

  it.each([
    { mode: null, locale: null, core: 'xray' },
    { mode: 'hysteria2', locale: 'de', core: 'singboxtun' },
  ])(
    'starts the $core core with the documents of the chosen transport (mode $mode)',
    async ({ mode, locale, core }) => {
      await makeKit({ preferences: mode === null ? {} : { protocol_mode: mode } });
      // The locale decides the label of the button in the notification. With none set the expected
      // label is the English one.
      await localeProvider.notifier(kit.store).setLocale(locale === null ? null : { languageCode: locale });
      const engine = await kit.engine();
      const node = fleetNode({ hysteria2Port: 4443, hysteria2Host: '9.9.9.9' });
      await connectFully(engine, node);

      // The expected documents come from the same builders, fed with the node after the credential
      // is filled in. The test therefore proves which document is handed over and that the
      // credential is in it, not what the builders write.
      const withCred = node.copyWith(CRED);
      const [xray] = await TransportNegotiator.buildXrayConfigWithTransportAsync(withCred, 'auto');
      const singBox = core === 'xray' ? null : ExoticOutboundBlueprint.toJsonTun(withCred, 'hysteria2');
      expect(kit.scripted.callsOf('startV2Ray')).toEqual([
        {
          remark: 'Tulmar VPN — Nuremberg',
          config: core === 'xray' ? xray : TransportNegotiator.buildXrayConfig(withCred),
          blocked_apps: [],
          bypass_subnets: core === 'xray' ? ['5.6.7.8/32'] : ['9.9.9.9/32', '5.6.7.8/32'],
          proxy_only: false,
          notificationDisconnectButtonName: lookupAppLocalizations(locale ?? 'en').disconnect,
          core,
          singbox_json: singBox,
        },
      ]);
      if (core === 'singboxtun') {
        expect(kit.log.lines).toContain('[VPN] exotic Hysteria2Config → sing-box owns tun (Android)');
      }
    },
  );

  it('asks for the notification permission when it is not granted', async () => {
    await makeKit();
    kit.permissions.notification = 'denied';
    await connectFully(await kit.engine(), fleetNode({ vlessUuid: CRED }));
    expect(kit.permissions.requested).toEqual(['notification']);
    expect(kit.status()).toBe('connected');
  });

  it.each([
    {
      name: 'an attempt is under way',
      setup: async (engine: TraverseNotifier) => {
        // The held permission request keeps the first attempt unfinished; the 300 ms take it
        // through its settle to that point.
        kit.scripted.hold('requestPermission');
        void engine.connect(fleetNode());
        await kit.clock.advance(300);
      },
      proceeds: false,
      zombie: false,
    },
    {
      name: 'the state is connecting outside a hold',
      // The core alone reports this state, so the engine is "connecting" with no connect call of
      // its own behind it.
      setup: async () => kit.scripted.emit('CONNECTING'),
      proceeds: false,
      zombie: false,
    },
    {
      name: 'connected with the core running',
      setup: (engine: TraverseNotifier) => connectFully(engine, fleetNode()),
      proceeds: false,
      zombie: false,
    },
    {
      name: 'connected over a dead core',
      setup: async (engine: TraverseNotifier) => {
        await connectFully(engine, fleetNode());
        // No event goes with it, so the engine still believes it is connected. Only asking the
        // core itself shows the difference.
        kit.scripted.running = false;
      },
      proceeds: true,
      zombie: true,
    },
    {
      name: 'connecting during a kill-switch hold',
      setup: async (engine: TraverseNotifier) => {
        // The hold has to be in place before the event. Without it the same "CONNECTING" is the
        // earlier case, in which a connect is turned away.
        seams(engine)._setKillSwitchHold(true);
        kit.scripted.emit('CONNECTING');
      },
      proceeds: true,
      zombie: false,
    },
  ])('a connect while $name proceeds: $proceeds', async ({ setup, proceeds, zombie }) => {
    await makeKit();
    const engine = await kit.engine();
    await setup(engine);
    // A connect that goes ahead refreshes the credential once, which makes the refresh count the
    // measure here. It is read after the setup because the setup may have connected already.
    const refreshes = kit.credentials.refreshes;
    const p = engine.connect(fleetNode({ id: 'n2' }));
    await kit.clock.advance(300);
    // A connect that is turned away has to resolve, not throw or wait for the attempt that holds
    // it up; in the first case that attempt is never released.
    await p;
    expect(kit.credentials.refreshes - refreshes).toBe(proceeds ? 1 : 0);
    const zombieLine = '[VPN] connect(): healing zombie desync (connected state, dead native tunnel)';
    expect(kit.log.lines.includes(zombieLine)).toBe(zombie);
    if (proceeds) expect(kit.status()).toBe('connected');
  });

  it.each([
    {
      name: 'no personal credential',
      arrange: () => {
        kit.credentials.uuid = null;
      },
      error: NodeCredentialWithheld,
      keepsNode: false,
    },
    {
      name: 'a credential refresh that fails',
      arrange: () => {
        kit.credentials.next = () => Promise.reject(new Error('vault unreadable'));
      },
      error: Error,
      keepsNode: false,
    },
    {
      name: 'a document the channel refuses',
      // The builder is made to return text that is not JSON. The expected ArgumentError has to
      // come before the core is called, as the empty list of starts below shows.
      arrange: () => {
        vi.spyOn(TransportNegotiator, 'buildXrayConfigWithTransportAsync').mockImplementation(async (n) => [
          'not json',
          TransportNegotiator.selectBest(n),
        ]);
      },
      error: ArgumentError,
      keepsNode: false,
    },
    {
      name: 'a refused VPN permission',
      arrange: () => {
        kit.scripted.permission = false;
      },
      error: null,
      keepsNode: true,
    },
  ])('$name ends in disconnected without a start', async ({ arrange, error, keepsNode }) => {
    await makeKit();
    const engine = await kit.engine();
    arrange();
    const node = fleetNode();
    const p = engine.connect(node);
    // Both handlers are attached before the clock moves. A rejection during the advance would
    // otherwise count as unhandled and fail the run before it could be checked.
    const outcome = p.then(
      () => null,
      (e: unknown) => e,
    );
    await kit.clock.advance(300);
    const thrown = await outcome;
    if (error === null) expect(thrown).toBeNull();
    else expect(thrown).toBeInstanceOf(error);
    expect(kit.status()).toBe('disconnected');
    // A refused permission is an ordinary answer: connect resolves and the chosen node stays
    // published. An error rejects the promise and clears the node.
    expect(kit.store.get(connectedNodeProvider)).toBe(keepsNode ? node : null);
    expect(kit.scripted.callsOf('startV2Ray')).toEqual([]);

    // The failed attempt no longer blocks the next one.
    vi.restoreAllMocks();
    // Undoes every arrangement in the table, whichever case ran, so that the retry can succeed. A
    // retry that is turned away would mean the failed attempt still counts as under way.
    kit.credentials.uuid = CRED;
    kit.credentials.next = null;
    kit.scripted.permission = true;
    await connectFully(engine, node);
    expect(kit.status()).toBe('connected');
  });

  it.each([
    { wait: 'the credential refresh', block: () => gateCredentials() },
    { wait: 'the stop of a stale core', block: () => kit.scripted.hold('stopV2Ray') },
    { wait: 'the settle delay', block: () => () => {} },
    { wait: 'the pre-tunnel address read', block: () => hangEcho() },
    { wait: 'the VPN permission', block: () => kit.scripted.hold('requestPermission') },
  ])('a user stop during $wait skips the start', async ({ block }) => {
    await makeKit();
    const engine = await kit.engine();
    // The table holds functions because the kit does not exist yet when the table is built. Each
    // one sets up its wait and returns what ends it.
    const release = block();
    const p = engine.connect(fleetNode());
    // Halfway through the 300 ms settle, so the stop arrives before the core could have been
    // started.
    await kit.clock.advance(150);
    await engine.disconnect();
    release();
    await kit.clock.advance(5_000);
    await p;
    // Goes beyond the 35 s of the connect watchdog, so a start or a state change from a timer left
    // behind would show up too.
    await kit.clock.advance(40_000);
    expect(kit.scripted.callsOf('startV2Ray')).toEqual([]);
    expect(kit.status()).toBe('disconnected');
  });

  it('a "CONNECTED" after a user stop during the start stops the core again', async () => {
    await makeKit();
    const engine = await kit.engine();
    // Here the start call has already gone out when the user stops, so it can no longer be
    // skipped, only undone.
    const release = kit.scripted.hold('startV2Ray');
    const p = engine.connect(fleetNode());
    await kit.clock.advance(300);
    await engine.disconnect();
    // Counted after the disconnect, which may stop the core itself. The one further stop expected
    // below then belongs to the late "CONNECTED".
    const stops = kit.scripted.callsOf('stopV2Ray').length;
    release();
    await p;
    await flushMicrotasks();
    expect(kit.status()).toBe('disconnected');
    expect(kit.scripted.callsOf('stopV2Ray').length).toBe(stops + 1);
  });

  // The two rows enclose the limit: an address is still used at exactly 180,000 ms and read again
  // at 181,000.
  it.each([
    { age: 180_000, readsAgain: false },
    { age: 181_000, readsAgain: true },
  ])('a pre-tunnel address $age ms old is taken again: $readsAgain', async ({ age, readsAgain }) => {
    await makeKit();
    const engine = await kit.engine();
    const p = engine.connect(fleetNode());
    await kit.clock.advance(300);
    const takenAt = kit.clock.now();
    await p;
    await engine.disconnect();
    // Makes the address exactly `age` old at the end of the next settle. The 300 ms are taken off
    // because connectFully adds them again, and so is the time that has passed since the reading:
    // with none passed, 180,000 gives an advance of 179,700, and the settle brings it back to
    // 180,000.
    await kit.clock.advance(age - 300 - (kit.clock.now() - takenAt));
    await connectFully(engine, fleetNode());
    expect(kit.echo.asked).toEqual(readsAgain ? [ECHO_A, ECHO_A] : [ECHO_A]);
  });
});

function gateCredentials(): () => void {
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // compiler cannot see that, hence the mark.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // The gate affects refreshes from now on. One that is waiting continues with the usual
  // credential as soon as the gate opens.
  kit.credentials.next = async () => {
    await gate;
    return CRED;
  };
  return release;
}

/**
 * The answer stays out for the whole test, so there is nothing to release and the returned
 * function is empty.
 */
function hangEcho(): () => void {
  kit.echo.answers.set(ECHO_A, 'hang');
  return () => {};
}

describe('connect watchdog', () => {
  it('gives up a connect without "CONNECTED" and without traffic at 35 s', async () => {
    await makeKit();
    // The core accepts the start but does not report "CONNECTED", so the engine stays in
    // "connecting" until something else ends it.
    kit.scripted.autoConnect = false;
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    expect(kit.status()).toBe('connecting');
    // Armed when the connect returned, 300 ms after it began.
    await kit.clock.advance(34_999);
    expect(kit.status()).toBe('connecting');
    await kit.clock.advance(1);
    expect(kit.status()).toBe('disconnected');
    // The watchdog gives up the published state and does not stop the core. Nothing was stored
    // either, because the stored status is first written on "CONNECTED".
    expect(kit.scripted.running).toBe(true);
    expect(stored(LAST_STATUS_KEY)).toBeUndefined();
  });

  it('keeps a connecting tunnel whose traffic moves, and ignores an older attempt', async () => {
    await makeKit();
    kit.scripted.autoConnect = false;
    // The refused permission ends the first attempt early, leaving an older attempt whose 35 s run
    // out while the second one is still connecting.
    kit.scripted.permission = false;
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    kit.scripted.permission = true;
    await kit.clock.advance(10_000);
    await connectFully(engine, fleetNode());
    // The first attempt returned at 300 ms and the clock is now at 35,600, which is 35,300 later.
    // A watchdog of that attempt would have acted by now, so the state shows that it was ignored.
    await kit.clock.advance(25_000);
    expect(kit.status()).toBe('connecting');
    // The second attempt returned at 10,600 ms, so its own watchdog is due at 45,600. The traffic
    // comes at 35,600, and the 15 s below carry the clock to 50,600, past that deadline.
    kit.scripted.emit('CONNECTING', 500);
    kit.scripted.emit('CONNECTING', 500);
    await kit.clock.advance(15_000);
    expect(kit.status()).toBe('connecting');
  });
});

describe('disconnect', () => {
  it.each([
    { name: 'the core reports its stop', answers: true, ms: 0 },
    { name: 'the core never reports', answers: false, ms: 3_000 },
  ])('completes in disconnected when $name', async ({ answers, ms }) => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    kit.scripted.autoDisconnect = answers;
    // The flag shows whether the disconnect is still waiting; awaiting the promise itself would
    // not return before it is over.
    let done = false;
    const p = engine.disconnect().then(() => {
      done = true;
    });
    // When the core answers, the state is final without any fake time passing. Otherwise
    // "disconnecting" stays published while the engine polls.
    expect(kit.status()).toBe(answers ? 'disconnected' : 'disconnecting');
    if (ms > 0) {
      // At 2,900 ms the engine must still be waiting for the core; the last 100 ms below complete
      // the 3,000 after which it gives up.
      await kit.clock.advance(ms - 100);
      expect(done).toBe(false);
    }
    await kit.clock.advance(100);
    await p;
    expect(kit.status()).toBe('disconnected');
  });

  it('ends in disconnected when the core fails to stop, and passes the error on', async () => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    const failure = new Error('service gone');
    kit.scripted.stopError = failure;
    // The caller gets the very error the core raised, not a wrapped one, and the state must still
    // not be left at "disconnecting".
    await expect(engine.disconnect()).rejects.toBe(failure);
    expect(kit.status()).toBe('disconnected');

    // With the error gone a new connect works, so the failed stop leaves nothing behind that
    // blocks it.
    kit.scripted.stopError = null;
    await connectFully(engine, fleetNode());
    expect(kit.status()).toBe('connected');
  });

  it('leaves a connect started while it polls alone', async () => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    // The core reports neither its stop nor its next start. The disconnect therefore polls to its
    // limit, and the new connect stays in "connecting", where interference would be visible.
    kit.scripted.autoDisconnect = false;
    kit.scripted.autoConnect = false;
    const stopping = engine.disconnect();
    await kit.clock.advance(1_000);
    await connectFully(engine, fleetNode());
    // The old disconnect began 1,300 ms earlier, so this takes it to 3,800 ms, past its 3,000 ms
    // limit. When it ends it must not publish "disconnected" over the newer connect.
    await kit.clock.advance(2_500);
    await stopping;
    expect(kit.status()).toBe('connecting');
  });
});

describe('native status events', () => {
  it('starts the health timer and the routing check on the first "CONNECTED" only', async () => {
    await makeKit();
    const engine = await kit.engine();
    // These spies only count and let the real methods run, so both must be set before the connect
    // that triggers them.
    const health = vi.spyOn(seams(engine), '_startHealthTimer');
    const verify = vi.spyOn(seams(engine), '_verifyTunnelRoutingAfterConnect');
    await connectFully(engine, fleetNode());
    // A repeated "CONNECTED" here carries only a new traffic figure. Starting again on each would
    // add health timers and routing checks with every report.
    kit.scripted.emit('CONNECTED', 100);
    expect(health).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify.mock.calls[0]![0]).toEqual(expect.any(Number));
  });

  it.each([
    {
      name: 'during a connect',
      arrange: () => {
        // Keeps the attempt open, so that the event arrives while connect is still at work.
        kit.scripted.hold('requestPermission');
      },
      connected: false,
      userStop: false,
      hold: false,
      status: 'connecting',
      storedStatus: undefined,
      reconnects: false,
    },
    {
      name: 'of a connected core that died',
      arrange: () => {},
      connected: true,
      userStop: false,
      hold: false,
      status: 'disconnected',
      storedStatus: 'disconnected',
      reconnects: true,
    },
    {
      name: 'after a stop from the notification',
      arrange: () => {},
      connected: true,
      userStop: true,
      hold: false,
      status: 'disconnected',
      storedStatus: 'disconnected',
      reconnects: false,
    },
    {
      name: 'during a kill-switch hold',
      arrange: () => {},
      connected: true,
      userStop: false,
      hold: true,
      status: 'connecting',
      storedStatus: 'connected',
      reconnects: true,
    },
    {
      name: 'from the notification during a hold',
      arrange: () => {},
      connected: true,
      userStop: true,
      hold: true,
      status: 'disconnected',
      storedStatus: 'disconnected',
      reconnects: false,
    },
  ])(
    '"DISCONNECTED" $name',
    async ({ arrange, connected, userStop, hold, status, storedStatus, reconnects }) => {
      await makeKit();
      const engine = await kit.engine();
      // The reconnect is replaced so that the state right after the event can be read; a real one
      // would soon move it back to "connecting".
      const reconnect = vi.spyOn(seams(engine), '_reconnectOrDrop').mockResolvedValue();
      arrange();
      if (connected) await connectFully(engine, fleetNode());
      else {
        // This connect waits on the held permission request and does not finish in this test, so
        // it must not be awaited.
        void engine.connect(fleetNode());
        await kit.clock.advance(300);
      }
      if (hold) seams(engine)._setKillSwitchHold(true);
      // Both flags are set ahead of the event, so that the core's answers already fit when the
      // engine handles it. The user-stop flag is all that separates a stop from the notification
      // from a core that died.
      kit.scripted.userStop = userStop;
      kit.scripted.running = false;
      kit.scripted.emit('DISCONNECTED');
      await flushMicrotasks();

      expect(kit.status()).toBe(status);
      // The stored status follows the published "disconnected". During a hold the state goes to
      // "connecting" and the store keeps "connected"; during a first connect nothing has been
      // written yet.
      expect(stored(LAST_STATUS_KEY)).toBe(storedStatus);
      // Comparing the whole call list checks the reason and also that one drop causes one
      // reconnect, not two.
      expect(reconnect.mock.calls).toEqual(
        reconnects ? [['native core died unexpectedly (no user stop)']] : [],
      );
      expect(
        kit.log.printed.includes('[TulmarVPN] unexpected native tunnel drop → auto-failover reconnect'),
      ).toBe(reconnects);
      if (userStop) {
        // A stop by the user ends the hold as well; otherwise the kill switch would go on blocking
        // after the user chose to be disconnected.
        expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
        // The stop is remembered: a late "CONNECTED" is stopped again.
        kit.scripted.emit('CONNECTED');
        expect(kit.status()).toBe('disconnected');
      }
    },
  );

  it('publishes the download total of every event', async () => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    kit.scripted.emit('CONNECTED', 4_096);
    expect(engine.trafficRecentlyMoving).toBe(true);
    // The window ends at exactly 45 s: without a newer increase the traffic no longer counts as
    // moving at that point.
    await kit.clock.advance(45_000);
    expect(engine.trafficRecentlyMoving).toBe(false);
  });
});

describe('restore and re-synchronisation', () => {
  it('finds the core running at start-up: restores the node, connects and starts the health timer (stand-in)', async () => {
    await makeKit({ core: 'stand-in', preferences: { [LAST_NODE_HOST_KEY]: '5.6.7.8' } });
    const node = fleetNode({ vlessUuid: CRED });
    // The wanted node is second in the cached list, so it has to be found by its stored host name
    // and not by taking the first entry.
    kit.nodes.cache = new CairnFetchOutcome(
      [fleetNode({ id: 'other', hostname: '9.9.9.9' }), node],
      CairnSource.cache,
    );
    // Plays an earlier run of the app. It starts the core over the same channels and ignores the
    // status, so the core is already up when the engine is created.
    const earlier = new V2ray({ channels: kit.channels, onStatus: () => {} });
    await earlier.initialize();
    await earlier.startV2Ray({
      remark: 'Tulmar VPN — Nuremberg',
      config: TransportNegotiator.buildXrayConfig(node),
      blockedApps: [],
      bypassSubnets: [],
      core: 'xray',
      notificationDisconnectButtonName: 'Disconnect',
    });

    // Nobody calls connect in this test: creating the engine must be enough to make it ask the
    // core and take over the running tunnel.
    const engine = await kit.engine();
    await flushMicrotasks();
    expect(kit.status()).toBe('connected');
    expect(kit.store.get(connectedNodeProvider)?.id).toBe('n1');
    expect(kit.store.get(vpnStateResolvedProvider)).toBe(true);
    expect(kit.log.lines).toContain(
      '[VPN] resume resync: native tunnel genuinely UP but state=VpnStatus.disconnected → connected',
    );
    // An adopted tunnel needs the same watching as one the engine started, so the timer has to run
    // here too.
    expect(seams(engine)._healthTimer).not.toBeNull();
    expect(stored(LAST_STATUS_KEY)).toBe('connected');
    expect(stored(LAST_NODE_HOST_KEY)).toBe('5.6.7.8');
  });

  it('on return to the foreground heals a tunnel that routes nowhere and tops up the credential', async () => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    const reconnect = vi.spyOn(seams(engine), '_reconnectOrDrop').mockResolvedValue();
    // The core is gone and the echo still sees the pre-tunnel address.
    kit.scripted.running = false;
    kit.credentials.needsTopUp = true;
    const refreshes = kit.credentials.refreshes;
    kit.lifecycle.emit('paused');
    kit.lifecycle.emit('resumed');
    await flushMicrotasks();
    // One bad reading is not enough, since a network that is just waking up can give it too. The
    // second reading follows after 1,500 ms, and only then does the engine reconnect.
    expect(reconnect).not.toHaveBeenCalled();
    await kit.clock.advance(1_500);
    expect(reconnect.mock.calls).toEqual([['resume resync: not routing on both reads (refocus)']]);
    expect(kit.log.lines).toContain(
      '[VPN] resume resync: tunnel not confirmably routing on refocus → heal-reconnect',
    );
    // The top-up is separate from the repair: with the reconnect replaced, this one refresh can
    // only come from the return to the foreground.
    expect(kit.credentials.refreshes).toBe(refreshes + 1);
  });

  it('reads the public address within the limit even from a service that never ends its answer', async () => {
    await makeKit();
    // This service keeps sending without finishing. A limit on silence alone would not end the
    // read, so the limit must cover the answer as a whole.
    kit.echo.answers.set(ECHO_A, 'trickle');
    kit.echo.answers.set(ECHO_B, '203.0.113.9');
    const engine = await kit.engine();
    let verdict: boolean | null = null;
    void engine.isTunnelRouting().then((v) => {
      verdict = v;
    });
    // At 5,999 ms the first service still holds up the verdict. At 6,000 it is given up, and the
    // second answers without any further time passing.
    await kit.clock.advance(5_999);
    expect(verdict).toBeNull();
    await kit.clock.advance(1);
    expect(verdict).toBe(true);
    expect(kit.echo.asked).toEqual([ECHO_A, ECHO_B]);
  });
});
