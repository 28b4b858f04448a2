// The interactive program over a scripted desktop, bundled as an installed build by the tests.
export { createScriptedPlatform } from '../../src/platform/scripted/index.js';
export { boot, createProgram, parseSwitches } from '../../src/startup/index.js';
