// The kit's picture viewer on its own, loaded the first time a picture is opened: the first screen
// does without it.
import { showImagePreview } from 'vant'

export { showImagePreview }
