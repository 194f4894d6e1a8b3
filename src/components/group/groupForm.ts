// The group edit form and what its "提交" sends.
import type { GroupEdit } from '@protocol/api/groups'
import type { Id, UserInfo } from '@protocol/records'

export interface GroupForm {
  id?: Id
  ownerId?: Id
  name?: string
  headImage?: string
  headImageThumb?: string
  notice?: string
  remarkGroupName?: string
  remarkNickName?: string
}

/** A new group: named after the account, with the user's own pictures. */
export function newGroupForm(user: UserInfo): GroupForm {
  return {
    name: (user.userName ?? '') + '创建的群聊',
    headImage: user.headImage ?? '',
    headImageThumb: user.headImageThumb ?? user.headImage ?? '',
    ownerId: user.id,
    notice: '',
    remarkGroupName: '',
    remarkNickName: '',
  }
}

/**
 * A save sends what this user may change and nothing else: the settings are never sent back as they
 * were loaded (that would undo a switch made meanwhile), and an ordinary member sends no group data
 * (which the service refuses once someone renamed the group).
 */
export function editBody(form: GroupForm, canEditGroup: boolean): GroupEdit {
  const body: GroupEdit = { id: form.id, remarkGroupName: form.remarkGroupName ?? '', remarkNickName: form.remarkNickName ?? '' }
  if (canEditGroup) Object.assign(body, { name: form.name ?? '', headImage: form.headImage ?? '', headImageThumb: form.headImageThumb ?? '', notice: form.notice ?? '' })
  return body
}
