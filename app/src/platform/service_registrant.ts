// Registers the platform's service implementations before the client's code uses
// them, one after another, each in its own guard: one that fails is reported and
// the next is still registered.
import { errorMessage } from './error_message';

export interface ServiceRegistration {
  /** The implementation, as the failure line names it. */
  readonly implementation: string;
  register(): void | Promise<void>;
}

function warn(line: string): void {
  console.warn(line);
}

/** Never rejects; answers the implementations that failed. */
export async function registerPlatformServices(
  registrations: readonly ServiceRegistration[],
  print: (line: string) => void = warn,
): Promise<string[]> {
  const failed: string[] = [];
  for (const { implementation, register } of registrations) {
    try {
      await register();
    } catch (error) {
      failed.push(implementation);
      const text = errorMessage(error);
      print(`Error registering ${implementation}: ${text}. The client may not work as expected.`);
    }
  }
  return failed;
}
