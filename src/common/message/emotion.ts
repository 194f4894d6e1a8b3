// The emoji table. In message text an emoji is written "#" + name + ";" ("#微笑;"); screens show
// it as a small picture from /static/emoji/ whose alternative text is the name.
import { settings } from '@/common/settings'

export interface Emotion {
  name: string
  /** File under the emoji folder. */
  file: string
}

export const emotions: readonly Emotion[] = [
  ['微笑', 'slightly-smiling-face'],
  ['大笑', 'grinning-squinting-face'],
  ['呲牙', 'beaming-face-with-smiling-eyes'],
  ['笑哭', 'face-with-tears-of-joy'],
  ['害羞', 'smiling-face-with-smiling-eyes'],
  ['色', 'smiling-face-with-heart-eyes'],
  ['爱你', 'smiling-face-with-hearts'],
  ['亲亲', 'face-blowing-a-kiss'],
  ['眨眼', 'winking-face'],
  ['调皮', 'winking-face-with-tongue'],
  ['酷', 'smiling-face-with-sunglasses'],
  ['得意', 'smirking-face'],
  ['思考', 'thinking-face'],
  ['嘘', 'shushing-face'],
  ['闭嘴', 'zipper-mouth-face'],
  ['无语', 'expressionless-face'],
  ['白眼', 'face-with-rolling-eyes'],
  ['尴尬', 'grimacing-face'],
  ['流汗', 'downcast-face-with-sweat'],
  ['难过', 'pensive-face'],
  ['委屈', 'pleading-face'],
  ['流泪', 'crying-face'],
  ['大哭', 'loudly-crying-face'],
  ['生气', 'pouting-face'],
  ['发怒', 'angry-face'],
  ['咒骂', 'face-with-symbols-on-mouth'],
  ['惊讶', 'astonished-face'],
  ['惊恐', 'face-screaming-in-fear'],
  ['晕', 'face-with-spiral-eyes'],
  ['困', 'sleepy-face'],
  ['睡觉', 'sleeping-face'],
  ['哈欠', 'yawning-face'],
  ['生病', 'face-with-medical-mask'],
  ['呕吐', 'face-vomiting'],
  ['捂脸', 'person-facepalming'],
  ['恶魔', 'smiling-face-with-horns'],
  ['天使', 'smiling-face-with-halo'],
  ['学霸', 'nerd-face'],
  ['派对', 'partying-face'],
  ['发财', 'money-mouth-face'],
  ['拥抱', 'hugging-face'],
  ['强', 'thumbs-up'],
  ['弱', 'thumbs-down'],
  ['好的', 'ok-hand'],
  ['胜利', 'victory-hand'],
  ['握手', 'handshake'],
  ['鼓掌', 'clapping-hands'],
  ['拜托', 'folded-hands'],
  ['加油', 'flexed-biceps'],
  ['爱心', 'red-heart'],
  ['心碎', 'broken-heart'],
  ['玫瑰', 'rose'],
  ['礼物', 'wrapped-gift'],
  ['蛋糕', 'birthday-cake'],
  ['啤酒', 'beer-mug'],
  ['咖啡', 'hot-beverage'],
  ['庆祝', 'party-popper'],
  ['火', 'fire'],
  ['太阳', 'sun'],
  ['月亮', 'crescent-moon'],
  ['炸弹', 'bomb'],
  ['便便', 'pile-of-poo'],
].map(([name, slug]) => ({ name, file: slug + '.svg' }))

/** The names in table order, for the emoji panel. */
export const emoTextList: readonly string[] = emotions.map((e) => e.name)

const byName = new Map(emotions.map((e) => [e.name, e]))

export function isEmotion(name: string): boolean {
  return byName.has(name)
}

/** The picture of an emoji, or "" for a name not in the table. */
export function emojiUrl(name: string): string {
  const e = byName.get(name)
  return e ? settings.EMO_URL + e.file : ''
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

// a code is "#" then the name then ";"; names never hold "#", ";" or markup characters
const CODE = /#([^#;<>&"'\s]{1,8});/g

/**
 * Turns emoji codes of already escaped HTML into pictures; unknown names stay as text.
 * `size` is the picture's edge in px (small inline pictures are about 20).
 */
export function textToImg(html: string, size = 20): string {
  return html.replace(CODE, (code, name: string) => {
    const url = emojiUrl(name)
    if (!url) return code
    return `<img class="emoji" src="${url}" alt="${name}" width="${size}" height="${size}" style="vertical-align:-0.2em" draggable="false"/>`
  })
}

/** Plain text with emoji codes → safe HTML with emoji pictures. */
export function emojiHtml(text: string, size?: number): string {
  return textToImg(escapeHtml(text), size)
}
