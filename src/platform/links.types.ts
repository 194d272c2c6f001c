/** Hands an address to the platform; resolves true when another app or the browser took it. */
export type OpenExternalLink = (url: string) => Promise<boolean>;

/** Opens this app's page of the system settings; resolves false where there is none. */
export type OpenAppSettings = () => Promise<boolean>;
