// The package's own version, read from package.json next to the installed build.
import { readFileSync } from 'node:fs';

export function packageVersion(): string {
  for (const candidate of ['../../package.json', '../../../package.json']) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(new URL(candidate, import.meta.url), 'utf8'));
      if (
        typeof parsed === 'object' &&
        parsed !== null &&
        'name' in parsed &&
        parsed.name === 'corvantix-player' &&
        'version' in parsed
      ) {
        return String(parsed.version);
      }
    } catch {
      // Try the next place: the source tree and the build sit at different depths.
    }
  }
  return '0.0.0';
}
