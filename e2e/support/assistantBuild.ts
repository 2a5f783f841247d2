/** Where the assistant build is served from. */
export const ASSISTANT_DIST = process.env.ASSISTANT_DIST ?? '/tmp/assistapp-dist'
