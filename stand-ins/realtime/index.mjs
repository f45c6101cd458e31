// The stand-in live-capture host (console and DeckLink probe).
export { installStandInRealtimeHost } from './install.mjs';
export { REALTIME_SCENARIO_FILE_NAME } from './programs.mjs';
