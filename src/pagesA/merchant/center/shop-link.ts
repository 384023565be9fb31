/**
 * The shop share link a payment code holds: the values go in as they are, in
 * this order (the scanner takes the shop key after "&StoreUnique=" up to the
 * next "&").
 */
export function shopShareLink(origin: string, shareCode: string, storeUnique: string, shopName: string): string {
  return `${origin}/?shareCode=${shareCode}&StoreUnique=${storeUnique}&nickname=${shopName}`
}
