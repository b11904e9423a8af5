import { type Db } from './db';

/**
 * The demo data of demo mode: three offer providers whose offer pages this service serves (link
 * NULL), with badges drawn here, and two coupons. Added when missing, each time the service starts
 * in demo mode; a provider keeps its key across starts.
 */
export function seedDemoData(db: Db): void {
  db.transaction(() => {
    db.exec(`
      INSERT INTO offer_providers (id, name, points, image, color, link, postback_key, position)
      VALUES
        ('lumen', 'Lumen Tasks', 150, 'data', '2f80ed', NULL, lower(hex(randomblob(32))), 1),
        ('orbit', 'Orbit Surveys', 300, 'static', 'f2994a', NULL, lower(hex(randomblob(32))), 2),
        ('cedar', 'Cedar Quests', 75, 'static', '27ae60', NULL, lower(hex(randomblob(32))), 3)
      ON CONFLICT DO NOTHING;
      INSERT INTO coupons (code, points, max_uses, created_at) VALUES
        ('WELCOME100', 100, NULL, 0),
        ('ZAVRIO50', 50, 1000, 0)
      ON CONFLICT DO NOTHING;
    `);
  }).immediate();
}
