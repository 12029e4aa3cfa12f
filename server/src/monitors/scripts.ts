// The probe scripts of server/web/probe/, read once: the bytes served are the bytes whose
// SHA-256 the install commands carry, so a script changed on the way (or on disk after the
// start) is refused by the command that downloads it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const PROBE_DIR = path.resolve(__dirname, '..', '..', 'web', 'probe');

export interface ProbeScript {
  /** The file name under /lb/probe/. */
  file: string;
  bytes: Buffer;
  sha256: string;
}

export type ScriptKind = 'sh' | 'ps1';

export const SCRIPT_FILES: Record<ScriptKind, string> = { sh: 'zelvo-probe.sh', ps1: 'zelvo-probe.ps1' };

let loaded: Record<ScriptKind, ProbeScript> | null = null;

function read(file: string): ProbeScript {
  const bytes = fs.readFileSync(path.join(PROBE_DIR, file));
  return { file, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function probeScripts(): Record<ScriptKind, ProbeScript> {
  loaded ??= { sh: read(SCRIPT_FILES.sh), ps1: read(SCRIPT_FILES.ps1) };
  return loaded;
}

/** The script served under that file name, or undefined. */
export function probeScriptNamed(file: string): ProbeScript | undefined {
  return Object.values(probeScripts()).find((s) => s.file === file);
}
