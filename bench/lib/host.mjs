/** The description of the machine a benchmark ran on. */
import os from 'node:os';

export function describeHost() {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    memoryBytes: os.totalmem(),
    cpuModel: cpus[0]?.model?.trim() ?? 'unknown CPU',
    node: process.version,
    chromium: undefined,
  };
}
