/** The constant route the service benchmark measures against, and its reply. */
export const CONSTANT_PATH = '/bench/constant';

/** Shaped like a balance reply, so that both serialise about as much JSON. */
export const CONSTANT_REPLY = Object.freeze({
  data_points: 0,
  data: Object.freeze({ login: 'bench' }),
});
