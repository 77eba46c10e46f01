// Network escort: the signed control list for the diagnostics probes and its store, the probe
// budget, the reachability probes, the network-state classification, the diagnostics sweep and
// the episode ledger that spools telemetry.
export { AssayBudget, type AssayBudgetDeps, AssayPlan, AssaySlot, SlotSkipReason } from './assay-budget';
export { AssayControlPool, AssayControlsParseReason } from './assay-control-pool';
export {
  ASSAY_CONTROLS_BLOB_KEY,
  AssayControlStore,
  type AssayControlStoreDeps,
} from './assay-control-store';
export { AssayTarget, type AssayTargetFields, ProbeRole } from './assay-target';
export {
  EpisodeLedger,
  LedgerEntry,
  type LedgerStore,
  PrefsLedgerStore,
  SPOOL_CAP,
  type SpoolBatch,
  type SpoolEvent,
} from './episode-ledger';
export { DnsSignal, GroundClassifier, GroundObservation } from './ground-classifier';
export { DropSignature, GroundState, groundStateFromWire, ProbeOutcome } from './ground-state';
export { type IncidentBundle, IncidentDossier, type IncidentDossierDeps } from './incident-dossier';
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
