export interface RealtimeScenario {
  ui?: { ignoreGraceful?: boolean; exitAfterMs?: number };
  probe?: { stdout?: unknown; exitCode?: number; hangMs?: number };
}
export const REALTIME_SCENARIO_FILE_NAME: string;
export function installStandInRealtimeHost(
  modulesRoot: string,
  options?: { scenario?: RealtimeScenario; probe?: boolean; markers?: boolean },
): Promise<{ dir: string; ui: string }>;
