/** The signed-in merchant's shop-user record, as the server answers it and the device keeps it under `userinfo`. */
export interface ShopUser {
  userId?: number | string
  /** The shop application has passed and the shop is open. */
  isPassShop?: boolean
  shopName?: string
  avatar?: string
  /** Fields the screens do not read travel along. */
  [field: string]: unknown
}
