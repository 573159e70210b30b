// Memory held by a family after 100,000 auto-dispose members have come and gone:
// the retained heap and the count of member providers the family still keeps.
// Run with `node --expose-gc --import tsx bench/family_memory.ts`.
import { ProviderContainer, family, provider } from '../src/platform/state';

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
const exposedGc = (globalThis as { gc?: () => void }).gc;
if (!exposedGc) throw new Error('Run with node --expose-gc.');
const gc: () => void = exposedGc;

const afterTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  let created = 0;
  const live = new WeakSet<object>();
  const tracked: WeakRef<object>[] = [];
  const byPosition = family((key: { latitude: number; longitude: number }) => {
    created++;
    const member = provider(() => `${key.latitude},${key.longitude}`);
    if (created % 1000 === 0) tracked.push(new WeakRef(member));
    live.add(member);
    return member;
  });
  const container = new ProviderContainer();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < MEMBERS; i++) {
    const member = byPosition({ latitude: 25 + i / 1e6, longitude: 121.5 });
    container.listen(member, () => undefined)();
    if (i % 10_000 === 9_999) await afterTask(); // let the disposal checks run
  }
  await afterTask();
  gc();
  await afterTask();
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  const left = tracked.filter((ref) => ref.deref() !== undefined).length;
  console.log(
    `family of ${MEMBERS.toLocaleString('en')} auto-dispose members, all disposed: ` +
      `${(retained / 1024 / 1024).toFixed(2)} MB retained; ` +
      `${left} of ${tracked.length} sampled member providers still reachable`,
  );
  container.dispose();
}

await main();
