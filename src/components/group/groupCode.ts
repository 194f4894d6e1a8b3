import type { Id } from '@protocol/records'

/** What a group's QR code holds: the scan address with the group's id, which the scanner opens as the group's info. */
export function groupCodeText(scanUrl: string, id: Id): string {
  return scanUrl + '?scan=1&groupId=' + encodeURIComponent(String(id))
}
