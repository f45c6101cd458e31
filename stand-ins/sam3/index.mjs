// The stand-in SAM3 mask server as a library: start it in-process, or install it as an executable.
export { installStandInSam3, writeTrtPackage } from './install.mjs';
export { SAM3_SCENARIO_FILE_NAME } from './cli.mjs';
export { parseRuntimeIni } from './ini.mjs';
export { findObjects, maskFileName, toneOfPrompt } from './masks.mjs';
export { readSam3Records, SAM3_RECORD_FILE } from './recorder.mjs';
export { startStandInSam3 } from './stand-in-sam3.mjs';
