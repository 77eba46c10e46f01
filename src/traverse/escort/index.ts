// Network escort: the signed control list for the diagnostics probes and its store, the probe
// budget, the reachability probes, the network-state classification and the diagnostics sweep.
export { AssayBudget, type AssayBudgetDeps, AssayPlan, AssaySlot, SlotSkipReason } from './assay-budget';
export { AssayControlPool, AssayControlsParseReason } from './assay-control-pool';
export {
  ASSAY_CONTROLS_BLOB_KEY,
  AssayControlStore,
  type AssayControlStoreDeps,
} from './assay-control-store';
export { AssayTarget, type AssayTargetFields, ProbeRole } from './assay-target';
export { DnsSignal, GroundClassifier, GroundObservation } from './ground-classifier';
export { DropSignature, GroundState, groundStateFromWire, ProbeOutcome } from './ground-state';
export { AssayOutcome, ReachabilityAssay, type ReachabilityAssayDeps } from './reachability-assay';
export {
  PROBE_LIMITS,
  type ProbeLimits,
  type ProbeReport,
  type ProbeRequest,
  TlsFirstByteProbe,
  type TlsFirstByteProbeDeps,
} from './tls-first-byte-probe';
export { TraverseProbeSweep, type TraverseProbeSweepDeps } from './traverse-probe-sweep';
export {
  NameLookupResult,
  SweepCheck,
  SweepReading,
  SweepRow,
  SweepUnmeasured,
  TraverseSweep,
  type TraverseSweepJson,
} from './traverse-sweep';
