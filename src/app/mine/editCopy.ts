// The edit screen's copy of a record. Taken at load; a later show takes it again only while
// nothing was typed or uploaded, since picking a picture hides the app and shows it again.
import { computed, ref, type Ref } from 'vue'

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T

export function editCopy<T extends object>(source: () => T) {
  const form = ref(clone(source())) as Ref<T>
  let taken = JSON.stringify(form.value)

  const changed = computed(() => JSON.stringify(form.value) !== taken)

  function take() {
    form.value = clone(source())
    taken = JSON.stringify(form.value)
  }

  /** On show: the record as it is now, unless the user has begun editing. */
  function refresh() {
    if (!changed.value) take()
  }

  /** After a save: the form is what the record now is. */
  function saved() {
    taken = JSON.stringify(form.value)
  }

  return { form, changed, take, refresh, saved, snapshot: () => clone(form.value) }
}
