import { expect, test } from 'vitest'
import { fileNameOf } from './media'

// the name of a downloaded file becomes a path under the app's folders
test.each([
  ['https://cdn.example/files/2024/%E5%90%88%E5%90%8C.pdf?token=1', '合同.pdf'],
  ['https://cdn.example/a/..%2F..%2Fsecrets.txt', '_.._secrets.txt'],
  ['https://cdn.example/a/..', 'file'],
  ['https://cdn.example/a/.hidden', 'hidden'],
  ['https://cdn.example/a/50%off.png', '50%off.png'],
  ['https://cdn.example/a/', 'file'],
  ['https://cdn.example/pic.jpg#x', 'pic.jpg'],
])('%s is saved as %s', (url, name) => {
  expect(fileNameOf(url)).toBe(name)
})
