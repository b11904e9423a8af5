import { type Db } from './store/db';
import { newPostbackKey } from './store/migrations';

/**
 * The demo data of demo mode: three offer providers whose offer pages this service serves (link
 * NULL), with badges drawn here, and two coupons, all marked as demo data, which is refused
 * whenever demo mode is off. Added when missing, each time the service starts in demo mode; a
 * provider keeps its key across starts, and an operator's coupon of the same code stays theirs.
 */
export async function seedDemoData(db: Db): Promise<void> {
  const provider = (id: string, name: string, points: number, image: string, color: string) => ({
    id,
    name,
    points,
    image,
    color,
    link: null,
    postback_key: newPostbackKey(),
    demo: 1 as const,
  });
  await db.write(async (tx) => {
    await tx
      .insertInto('offer_providers')
      .values([
        { ...provider('lumen', 'Lumen Tasks', 150, 'data', '2f80ed'), position: 1 },
        { ...provider('orbit', 'Orbit Surveys', 300, 'static', 'f2994a'), position: 2 },
        { ...provider('cedar', 'Cedar Quests', 75, 'static', '27ae60'), position: 3 },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
    await tx
      .insertInto('coupons')
      .values([
        { code: 'WELCOME100', points: 100, max_uses: null, created_at: 0, demo: 1 },
        { code: 'ZAVRIO50', points: 50, max_uses: 1000, created_at: 0, demo: 1 },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}
