import { Screen } from '@/app/screen'
import { avatarOf, editMemberInfo, fetchMemberInfo } from '@/records/member'
import { uploadFile } from '@/utils/upload'

export const TEXT_AVATAR_FAILED = '头像上传失败，请稍后再试'

/** Profile editing: the picture and the display name. */
export default class EditInfoScreen extends Screen {
  avatar = ''
  nickname = ''
  /** Set while a new picture uploads; the picture shows `uploadProgress` (0..1) meanwhile. */
  isUploading = false
  uploadProgress = 0
  isSaving = false

  override async onLoad(): Promise<void> {
    const data = await fetchMemberInfo(this.ctx.api)
    if (!data) return
    this.avatar = data.avatar ?? ''
    this.nickname = data.nickName ?? ''
  }

  get avatarUrl(): string {
    return avatarOf(this.ctx.settings.service.requestUrl, this.avatar)
  }

  /** Percent shown over the picture while it uploads. */
  get uploadPercent(): number {
    return Math.round(this.uploadProgress * 100)
  }

  /** Chooses one picture and uploads it; on failure the previous picture stays and the member is told. */
  async chooseAvatar(): Promise<void> {
    if (this.isUploading) return
    const [path] = await this.ctx.media.chooseImages({ count: 1 })
    if (!path) return
    this.isUploading = true
    this.uploadProgress = 0
    try {
      const [stored] = await uploadFile(this.ctx, path, { onProgress: (_, f) => (this.uploadProgress = f) })
      this.avatar = stored.thumbnail
    } catch (e) {
      this.ctx.log.error('avatar upload', e)
      this.ctx.ui.toast(TEXT_AVATAR_FAILED)
    } finally {
      this.isUploading = false
    }
  }

  /** Saves what stands; a picture still uploading is not waited for (the previous one is sent). */
  async submitSave(): Promise<void> {
    if (this.isSaving) return
    this.isSaving = true
    const done = await editMemberInfo(this.ctx.api, this.avatar, this.nickname)
    if (!done) {
      this.isSaving = false
      return
    }
    this.ctx.ui.toast('保存成功', { success: true })
    await this.ctx.nav.back()
    this.ctx.bus.emit('fetchMemberInfo')
  }
}
