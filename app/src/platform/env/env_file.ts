// The packaged environment file: KEY=VALUE lines read once at start-up into a map
// that lives for the rest of the process.

export const ENV_FILE_NAME = 'assets/.env.production';

export class EnvFileError extends Error {
  override readonly name = 'EnvFileError';
}

/** Parses KEY=VALUE lines; blank lines and lines starting with # are skipped, one pair of surrounding quotes is dropped. */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2] ?? '';
    values.set(key, value);
  }
  return values;
}

class DotEnv {
  private values = new Map<string, string>();
  private loaded = false;

  /** Loads the file's text; a missing or empty file fails, and start-up stops there. */
  load(text: string | undefined | null): void {
    if (!text || !text.trim()) {
      throw new EnvFileError(`${ENV_FILE_NAME} is missing or empty; the client cannot start.`);
    }
    for (const [k, v] of parseEnvText(text)) this.values.set(k, v);
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Forgets every value (tests). */
  clear(): void {
    this.values = new Map();
    this.loaded = false;
  }
}

/** The process-wide values of the environment file. */
export const dotenv = new DotEnv();
