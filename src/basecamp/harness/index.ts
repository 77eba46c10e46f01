// The protocol test harness: the second root of the app, mounted instead of the root view when
// the preference "PROTO_MATRIX_ARG" is set.
export { ProtoMatrixApp, type ProtoMatrixAppProps } from './proto-matrix-app';
