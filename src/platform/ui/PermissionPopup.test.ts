/*
 * Mounts the popup and follows a call of open through its promise, the text in the document and
 * the changeAuth event. The permission check is replaceable and goes back to its default after
 * each test; storage is emptied beforehand, so no test sees records of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setPermissionCheck } from '../permission'
import PermissionPopup from './PermissionPopup.vue'

enableAutoUnmount(afterEach)
beforeEach(() => localStorage.clear())
afterEach(() => setPermissionCheck(null))

/**
 * Searches the whole document, not the wrapper; null means no popup is there.
 */
const popupText = () => document.querySelector('.permission-popup')?.textContent ?? null

describe('PermissionPopup', () => {
  it('explains, reports the permission held, and explains no more once held', async () => {
    const w = mount(PermissionPopup, { props: { permission: 'CAMERA' } })
    const open = (w.vm as unknown as { open(): Promise<boolean> }).open
    await expect(open()).resolves.toBe(true)
    await flushPromises()
    expect(popupText()).toContain('相机权限使用说明')
    expect(w.emitted('changeAuth')).toHaveLength(1)
    // The first popup has to go, or the query below could find it instead of the second one's.
    w.unmount()

    const again = mount(PermissionPopup, { props: { permission: 'CAMERA' } })
    await (again.vm as unknown as { open(): Promise<boolean> }).open()
    await flushPromises()
    expect(popupText()).toBeNull()
    expect(again.emitted('changeAuth')).toHaveLength(1)
  })

  it('a refusal says so and reports nothing', async () => {
    setPermissionCheck(async () => false)
    const w = mount(PermissionPopup, { props: { permission: 'READ_EXTERNAL_STORAGE' } })
    await expect((w.vm as unknown as { open(): Promise<boolean> }).open()).resolves.toBe(false)
    await flushPromises()
    expect(popupText()).toContain('未获得权限')
    // An event never emitted has no entry at all, hence undefined and not an empty list.
    expect(w.emitted('changeAuth')).toBeUndefined()
  })
})
