/** Hands an address to the platform; resolves true when another app or the browser took it. */
export type OpenExternalLink = (url: string) => Promise<boolean>;
