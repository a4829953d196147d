/*
 * Checks that a reason made only of blanks stops the apply body, that other reasons go out
 * untouched, and how the event path is built.
 */
import { describe, expect, it } from 'vitest'
import { APPLY_DIALOG, EVENT_PATH, applyBody } from './examine'

describe('audit apply', () => {
  const event = { handleId: 9004, eventId: 3 }

  it.each(['', '   ', '\n\t '])('a reason of only blanks (%j) is refused', (reason) => {
    expect(applyBody(event, reason)).toEqual({ error: '理由不能为空！' })
  })

  // Blanks are stripped only for the check, so ' 已整改 ' keeps both outer spaces.
  it.each([APPLY_DIALOG.content, ' 已整改 '])('sends "%s" as typed', (reason) => {
    expect(applyBody(event, reason)).toEqual({ body: { handleId: 9004, eventId: 3, reapplyReason: reason } })
  })

  it('asks for the event under the product id', () => {
    expect(EVENT_PATH(9004)).toBe('/api_product/mp/spu/get_offline_handle_event/9004')
  })
})
