/** The account profile as the screens carry it; every field is text as typed. */
export class User {
  name?: string;
  phoneNumber?: string;
  email?: string;
  address?: string;
  postalCode?: string;
  type?: 'particulier' | 'professionel' | string;
  createdAt?: string | null;
}
