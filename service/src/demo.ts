import { addMissingDemoCoupons } from './store/coupons';
import { type Db } from './store/db';
import { addMissingDemoProviders } from './store/providers';

/**
 * The demo data of demo mode: three offer providers whose offer pages this service serves (link
 * NULL), with badges drawn here, and two coupons, all marked as demo data, which is refused
 * whenever demo mode is off. Added when missing, each time the service starts in demo mode; a
 * provider keeps its key across starts, and an operator's coupon of the same code stays theirs.
 */
export async function seedDemoData(db: Db): Promise<void> {
  await db.write(async (tx) => {
    await addMissingDemoProviders(tx, [
      { id: 'lumen', name: 'Lumen Tasks', points: 150, image: 'data', color: '2f80ed' },
      { id: 'orbit', name: 'Orbit Surveys', points: 300, image: 'static', color: 'f2994a' },
      { id: 'cedar', name: 'Cedar Quests', points: 75, image: 'static', color: '27ae60' },
    ]);
    await addMissingDemoCoupons(tx, [
      { code: 'WELCOME100', points: 100, maxUses: null },
      { code: 'ZAVRIO50', points: 50, maxUses: 1000 },
    ]);
  });
}
