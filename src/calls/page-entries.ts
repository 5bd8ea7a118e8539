/** No-op until calls exist: a running call is ended (and its log reported) as the page goes. */
export function endCallOnUnload(): void {}
