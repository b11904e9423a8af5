import { type Db, newPostbackKey, prepared } from './db';

const demoProviders = [
  { id: 'lumen', name: 'Lumen Tasks', points: 150, image: 'data', color: '2f80ed' },
  { id: 'orbit', name: 'Orbit Surveys', points: 300, image: 'static', color: 'f2994a' },
  { id: 'cedar', name: 'Cedar Quests', points: 75, image: 'static', color: '27ae60' },
] as const;

const demoCoupons = [
  { code: 'WELCOME100', points: 100, maxUses: null },
  { code: 'ZAVRIO50', points: 50, maxUses: 1000 },
] as const;

/**
 * The demo data of demo mode: three offer providers whose offer pages this service serves (link
 * NULL), with badges drawn here, and two coupons. Added when missing, each time the service starts
 * in demo mode; a provider keeps its key across starts.
 */
export function seedDemoData(db: Db): void {
  db.transaction(() => {
    demoProviders.forEach((provider, index) =>
      prepared(
        db,
        `INSERT INTO offer_providers (id, name, points, image, color, link, postback_key, position)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?) ON CONFLICT DO NOTHING`,
      ).run(
        provider.id,
        provider.name,
        provider.points,
        provider.image,
        provider.color,
        newPostbackKey(),
        index + 1,
      ),
    );
    for (const coupon of demoCoupons) {
      prepared(
        db,
        'INSERT INTO coupons (code, points, max_uses, created_at) VALUES (?, ?, ?, 0) ON CONFLICT DO NOTHING',
      ).run(coupon.code, coupon.points, coupon.maxUses);
    }
  }).immediate();
}
