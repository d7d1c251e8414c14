// The work and the education form are one form in two configurations: a name
// (employer or school) and one proof picture, uploaded for review.

import { endpoints } from '@orvane/contract';
import { judgeUploads, pickPictures } from '../../../request/upload.ts';
import { definePage } from '../../../runtime/page.ts';
import { isUpdateOf } from './resubmission.ts';

export interface ProofFormConfig {
  route: string;
  title: string;
  notice: string;
  proofKinds: readonly string[];
  nameLabel: string;
  placeholder: string;
  emptyNameText: string;
  uploadPath: string;
  /** The status field reset to 0 on a resubmission. */
  statusField: 'workAuthStatus' | 'educationAuthStatus';
}

export const workForm: ProofFormConfig = {
  route: 'pages/my/myAuthentication/userWork/userWork',
  title: '工作认证',
  notice: '为了保护平台的真实可靠性，需要您填写自身的工作信息请任选以下任一种认证方式认证即可',
  proofKinds: [
    '工作证/工牌/学生上传学生证',
    '支付宝公积金/社保截图（带单位名称）',
    '钉钉/微信企业名片',
    '其他任何同时带个人名字和单位名字的照片/截图',
  ],
  nameLabel: '单位名称：',
  placeholder: '请输入单位名称',
  emptyNameText: '单位名称不能为空',
  uploadPath: endpoints.saveWorkAuthInfo.path,
  statusField: 'workAuthStatus',
};

export const educationForm: ProofFormConfig = {
  route: 'pages/my/myAuthentication/userStudy/userStudy',
  title: '学历认证',
  notice: '为了保护平台的真实可靠性，需要您填写自身的学历信息请任选以下任一种认证方式认证即可',
  proofKinds: ['毕业证/学位证等任何能证明毕业院校的照片/截图', '学信网截图（包含学校名称即可）', '其他任何包含学校名称的照片/截图'],
  nameLabel: '学校名称：',
  placeholder: '请输入学校名称',
  emptyNameText: '学校名称不能为空',
  uploadPath: endpoints.saveEducationAuthInfo.path,
  statusField: 'educationAuthStatus',
};

export interface ProofFormState {
  /** The picked proof picture: at most one local path. */
  imageList: string[];
  comName: string;
  isUpdate: number;
}

export function proofFormPage(config: ProofFormConfig) {
  return definePage({
    route: config.route,
    title: config.title,
    state: (): ProofFormState => ({ imageList: [], comName: '', isUpdate: 0 }),
    setup({ state, api, settle, nav, platform, upload }) {
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none' });
      // One submission at a time: a second tap must not upload twice and pop two pages.
      let sending = false;

      const resetStatus = () => settle(api.updateAuthInfo({ [config.statusField]: 0 }), { ok: () => void nav.pop(1) });

      return {
        onLoad(query) {
          state.isUpdate = isUpdateOf(query);
        },
        async choose() {
          const picked = await pickPictures(platform.media, 1);
          if (picked) state.imageList = picked;
        },
        async submit() {
          if (sending) return;
          if (state.comName === '') return toast(config.emptyNameText);
          if (state.imageList.length === 0) return toast('请选择图片');
          sending = true;
          try {
            const result = await upload.chain({
              path: config.uploadPath,
              files: state.imageList.slice(0, 1),
              // The school's name goes in companyName too.
              fields: { companyName: state.comName },
            });
            const verdict = await judgeUploads(settle, result);
            if (verdict.lost) return platform.log('proof upload failed:', result.error);
            // A refused picture (too large, not a picture) keeps the form as it is.
            if (verdict.message) return toast(verdict.message);
            if (verdict.expired) return;
            if (state.isUpdate === 1) await resetStatus();
            else void nav.pop(1);
          } finally {
            sending = false;
          }
        },
      };
    },
  });
}
