import type { Id } from '@protocol/records'

/**
 * What a group's QR code holds: the scan address with the group's id, which the scanner opens as
 * the group's info, and the share key that lets the scanner join.
 */
export function groupCodeText(scanUrl: string, id: Id, shareKey?: string): string {
  const key = shareKey ? '&shareKey=' + encodeURIComponent(shareKey) : ''
  return scanUrl + '?scan=1&groupId=' + encodeURIComponent(String(id)) + key
}
