// The desktop system-extension enrolment and its provider. On this platform there is no
// extension: the state is always `notEmbedded` and nothing feeds the change stream, but the
// home screen's notices read the provider.

import { type NotifierBinding, notifierProvider, StateNotifier } from '../../ascent/root-store';
import type { StreamSink, StreamSubscription, ValueStream } from '../../platform/byte-stream';

export const SysextState = {
  notEmbedded: 'notEmbedded',
  awaitingApproval: 'awaitingApproval',
  needsReboot: 'needsReboot',
  mustBeInApplications: 'mustBeInApplications',
} as const;
export type SysextState = (typeof SysextState)[keyof typeof SysextState];

const listeners = new Set<StreamSink<SysextState>>();

export const SystemExtensionEnrolment = {
  async state(): Promise<SysextState> {
    return SysextState.notEmbedded;
  },

  /** Broadcast stream of state changes; every listener hears each change. */
  changes: {
    listen(sink: StreamSink<SysextState>): StreamSubscription {
      const entry: StreamSink<SysextState> = { onData: (s) => sink.onData(s) };
      listeners.add(entry);
      return { cancel: () => listeners.delete(entry) };
    },
  } satisfies ValueStream<SysextState>,
} as const;

export class SysextStateNotifier extends StateNotifier<SysextState> {
  private readonly subscription: StreamSubscription;

  constructor(binding: NotifierBinding<SysextState>) {
    super(binding);
    this.subscription = SystemExtensionEnrolment.changes.listen({
      onData: (s) => {
        if (this.mounted) this.setState(s);
      },
    });
    void SystemExtensionEnrolment.state().then(
      (s) => {
        if (this.mounted) this.setState(s);
      },
      () => {},
    );
  }

  override dispose(): void {
    this.subscription.cancel();
    super.dispose();
  }
}

export const sysextStateProvider = notifierProvider<SysextState, SysextStateNotifier>(
  SysextState.notEmbedded,
  (binding) => new SysextStateNotifier(binding),
  'sysextStateProvider',
);
