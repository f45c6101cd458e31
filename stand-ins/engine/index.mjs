// The stand-in AI engine as a library: start it in-process, or install it as an executable.
export { encodeEngineFrame, FRAME_HEADER_BYTES } from './frame.mjs';
export { defaultExeName, installStandInEngine } from './install.mjs';
export { envSubset, readRecords, recordFileName } from './recorder.mjs';
export { loadScenario, overrideFor, SCENARIO_FILE_NAME } from './scenario.mjs';
export { PERSONALITIES, personalityFromExe } from './personalities.mjs';
export { startStandInEngine } from './stand-in-engine.mjs';
export { decodeBmp, isBmp } from './bmp.mjs';
export { probeClip } from './video-work.mjs';
