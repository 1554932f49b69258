/**
 * Which simulated hardware the page's query switches on: `simulate=remote` (an on-screen Bluetooth
 * remote), `simulate=level30` / `level29` (a host of that API level). Kept apart from the simulations
 * so the first screen loads only these few lines.
 */
export function simulationFlags(search: string): string[] {
  const v = new URLSearchParams(search).get('simulate');
  return v === null ? [] : v.split(',').map((s) => s.trim());
}

export function isRemoteSimulationOn(search: string): boolean {
  return simulationFlags(search).includes('remote');
}

/** The API level a simulation asks for, if any. */
export function simulatedSdkInt(search: string): number | undefined {
  const flags = simulationFlags(search);
  if (flags.includes('level30')) return 30;
  if (flags.includes('level29')) return 29;
  return flags.includes('remote') ? 31 : undefined;
}

