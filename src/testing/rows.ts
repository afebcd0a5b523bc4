/** Reply rows as the service writes them; members left out take plain values. */

/** A row of `business/subscribed`. */
export function subscribedRow(
  businessid: number | string,
  channelid: number,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    businessid,
    businessname: `School ${businessid}`,
    address1: '1 High Street',
    address2: '',
    locality: `Locality ${businessid}`,
    city: 'Springfield',
    channelid,
    channelname: `Channel ${channelid}`,
    private: 0,
    ...more,
  };
}

/** A row of `channel/getchannels`. */
export function channelRow(
  channelid: number,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    channelid,
    channelname: `Channel ${channelid}`,
    privatechl: 0,
    status: 0,
    businessid: 7,
    ...more,
  };
}

/** A row of `business/list`. */
export function schoolRow(
  businessid: number,
  businessname: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return { businessid, businessname, locality: 'Northside', city: 'Springfield', ...more };
}
