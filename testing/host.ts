// What the window's browser tests need from the backend's side of the machine, so the window's own
// files keep to the protocol module: host tools on the path and generated images.
export { findExecutable } from '../backend/platform/process.ts';
export { makeImage } from '../backend/documents/fixtures.ts';
