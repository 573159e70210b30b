// Entry point of the page.
import { main } from './main';

main().catch((error: unknown) => {
  console.error('[main] Start-up stopped:', error instanceof Error ? error.message : error);
});
