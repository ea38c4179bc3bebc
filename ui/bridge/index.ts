export { installBridge, createBridge, parseFragment, takeSession, UNKNOWN_OPERATION, type TarvoBridge } from './bridge.ts';
