/**
 * The hosted gateway's refusal of a request without a key. The local gateway requires none; the
 * realtime service still answers a websocket opened without its `apikey` parameter this way.
 */
export const NO_API_KEY = {
  status: 401,
  body: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
} as const;
