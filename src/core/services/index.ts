// The system services: the behaviour service's state, the fixed drives, the registered
// protection products and guarded opening of one chosen executable.
export * from './endpoint.js';
export * from './guard.js';
export * from './windows.js';
export { nativeProgram, powerShellFolder, type Runner } from './programs.js';
