/** The constant route the service benchmark measures against, and its reply. */
export const CONSTANT_PATH = '/bench/constant';

/** Shaped like a balance reply, so that both serialise about as much JSON. */
export const CONSTANT_REPLY = Object.freeze({
  data_points: 0,
  data: Object.freeze({ login: 'bench' }),
});

/**
 * A reply of the kind the app acts on for each of its three polls, for the servers that stand in
 * for the service in the capacity figures.
 */
export const POLL_REPLIES = Object.freeze({
  GetServerTime: Object.freeze({
    date1: '2026-01-01T00:00:00.000Z',
    date2: '2026-01-02T00:00:00.000Z',
  }),
  GetUserPoints: Object.freeze({ data_points: 0, data: Object.freeze({ login: 'bench' }) }),
  CheckCredits: Object.freeze({ points: Object.freeze(['']) }),
});
