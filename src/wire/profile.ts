/**
 * The account's profile as the shop server sends it in the account snapshot (GET /api/web-cabinet).
 * The server fills every field; the page reads a `ReceivedProfile`, in which any field may be
 * missing (an older answer, a stored copy), and checks each one it takes in.
 */
export interface CabinetProfile {
  name: string;
  surname: string;
  phone: string;
  email: string;
  address: string;
  is_admin: boolean;
  /** "personal" or "business". */
  account_type: string;
  business_name: string;
  /** Read by the address book, which checks what it takes in. */
  addresses: unknown[];
  selected_address_id?: string;
  addresses_updated_at?: string;
  /** Read by the cart model, which checks what it takes in. */
  cart: unknown[];
  cart_updated_at?: string;
}

export type ReceivedProfile = Partial<CabinetProfile> & { [field: string]: unknown };
