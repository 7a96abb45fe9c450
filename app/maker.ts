/**
 * The maker's details shown and linked by the app: the sign-in screen's web-site link, the
 * drawer's feedback mail, and the About screen's icons and contact rows.
 *
 * Each value can be set at build time with an EXPO_PUBLIC_* variable (see docs/settings.md);
 * the defaults are placeholders on reserved example domains and numbers.
 */
export interface MakerDetails {
  /** The maker's web site (sign-in link, third About icon). */
  website: string;
  /** Contact e-mail address (drawer's "Contact Us", About "Email" row). */
  contactEmail: string;
  /** Postal address (About "Address" row). */
  postalAddress: string;
  /** Telephone number (About "Phone" row). */
  telephone: string;
  /** The maker's page on a social network (first About icon). */
  socialNetworkPage: string;
  /** The maker's company page on a professional network (second About icon). */
  professionalNetworkPage: string;
}

export const DEFAULT_MAKER_DETAILS: MakerDetails = {
  website: 'https://www.example.com/',
  contactEmail: 'contact@example.com',
  postalAddress: '1 Example Street, 1000 Example City',
  telephone: '+1 555 0100',
  socialNetworkPage: 'https://www.facebook.com/example',
  professionalNetworkPage: 'https://www.linkedin.com/company/example',
};

export type MakerEnv = Partial<Record<
  | 'EXPO_PUBLIC_BREEZELOG_MAKER_WEBSITE'
  | 'EXPO_PUBLIC_BREEZELOG_MAKER_EMAIL'
  | 'EXPO_PUBLIC_BREEZELOG_MAKER_ADDRESS'
  | 'EXPO_PUBLIC_BREEZELOG_MAKER_PHONE'
  | 'EXPO_PUBLIC_BREEZELOG_MAKER_SOCIAL_URL'
  | 'EXPO_PUBLIC_BREEZELOG_MAKER_PROFESSIONAL_URL',
  string | undefined
>>;

const webAddress = (name: string, value: string): string => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid web address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address: "${value}"`);
  }
  return value;
};

const mailAddress = (name: string, value: string): string => {
  // One address, nothing that would change the mailto link's query.
  if (!/^[^\s@?&#/]+@[^\s@?&#/]+$/.test(value)) throw new Error(`${name} is not an e-mail address: "${value}"`);
  return value;
};

const given = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

/** The maker's details from build-time variables, each falling back to its placeholder; bad values are refused. */
export function makerDetailsFrom(env: MakerEnv): MakerDetails {
  const d = DEFAULT_MAKER_DETAILS;
  return {
    website: webAddress('EXPO_PUBLIC_BREEZELOG_MAKER_WEBSITE', given(env.EXPO_PUBLIC_BREEZELOG_MAKER_WEBSITE) ?? d.website),
    contactEmail: mailAddress('EXPO_PUBLIC_BREEZELOG_MAKER_EMAIL', given(env.EXPO_PUBLIC_BREEZELOG_MAKER_EMAIL) ?? d.contactEmail),
    postalAddress: given(env.EXPO_PUBLIC_BREEZELOG_MAKER_ADDRESS) ?? d.postalAddress,
    telephone: given(env.EXPO_PUBLIC_BREEZELOG_MAKER_PHONE) ?? d.telephone,
    socialNetworkPage: webAddress('EXPO_PUBLIC_BREEZELOG_MAKER_SOCIAL_URL', given(env.EXPO_PUBLIC_BREEZELOG_MAKER_SOCIAL_URL) ?? d.socialNetworkPage),
    professionalNetworkPage: webAddress(
      'EXPO_PUBLIC_BREEZELOG_MAKER_PROFESSIONAL_URL',
      given(env.EXPO_PUBLIC_BREEZELOG_MAKER_PROFESSIONAL_URL) ?? d.professionalNetworkPage,
    ),
  };
}

/**
 * The details of this build. Expo inlines EXPO_PUBLIC_* variables only when they are written out
 * in full, so each is read by name here.
 */
export const maker: MakerDetails = makerDetailsFrom({
  EXPO_PUBLIC_BREEZELOG_MAKER_WEBSITE: process.env.EXPO_PUBLIC_BREEZELOG_MAKER_WEBSITE,
  EXPO_PUBLIC_BREEZELOG_MAKER_EMAIL: process.env.EXPO_PUBLIC_BREEZELOG_MAKER_EMAIL,
  EXPO_PUBLIC_BREEZELOG_MAKER_ADDRESS: process.env.EXPO_PUBLIC_BREEZELOG_MAKER_ADDRESS,
  EXPO_PUBLIC_BREEZELOG_MAKER_PHONE: process.env.EXPO_PUBLIC_BREEZELOG_MAKER_PHONE,
  EXPO_PUBLIC_BREEZELOG_MAKER_SOCIAL_URL: process.env.EXPO_PUBLIC_BREEZELOG_MAKER_SOCIAL_URL,
  EXPO_PUBLIC_BREEZELOG_MAKER_PROFESSIONAL_URL: process.env.EXPO_PUBLIC_BREEZELOG_MAKER_PROFESSIONAL_URL,
});
