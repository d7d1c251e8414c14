// The named operations of the backend: one fixed path and method each.
// The client's ApiClient is generated from this table and the server registers
// a route for every entry, so a path or a method cannot drift between them.

export type Method = 'GET' | 'POST' | 'PUT';

export interface Endpoint {
  readonly method: Method;
  readonly path: string;
  /** Multipart upload target: reached through the upload convention, never through request(). */
  readonly upload?: true;
  /** Kept in the table for completeness; no screen calls it. */
  readonly unused?: true;
}

export const endpoints = {
  getRecommendList: { method: 'GET', path: '/p/userRecommend/getRecommendList' },
  getUserInfo: { method: 'GET', path: '/p/user/userInfo' },
  getDynameicList: { method: 'GET', path: '/p/dynameic/getDynameicList' },
  getUserId: { method: 'GET', path: '/p/user/getUserId' },
  getDynameicListByUserId: { method: 'GET', path: '/p/dynameic/getDynameicListByUserId' },
  postDynameicSave: { method: 'POST', path: '/p/dynameic/save' },
  getDynameicDelete: { method: 'GET', path: '/p/dynameic/delete' },
  getMyFriendCount: { method: 'GET', path: '/p/friend/getMyFriendCount' },
  getNotFriendCount: { method: 'GET', path: '/p/friend/getNotFriendCount' },
  getVisitMeCount: { method: 'GET', path: '/p/visitLog/getVisitMeCount' },
  getVisitMeUsers: { method: 'GET', path: '/p/visitLog/getVisitMeUsers' },
  getFriends: { method: 'GET', path: '/p/friend/getFriends' },
  visitLogSave: { method: 'POST', path: '/p/visitLog/save' },
  getAreaList: { method: 'GET', path: '/p/region/getAreaList', unused: true },
  getMerNameById: { method: 'GET', path: '/p/region/getMerNameById', unused: true },
  getChatInfoList: { method: 'GET', path: '/p/chatInfo/getChatInfoList' },
  getChatInfos: { method: 'GET', path: '/p/chatInfo/getChatInfos' },
  uploadChatPicture: { method: 'POST', path: '/p/chatInfo/uploadPicture', upload: true },
  getHeldMessages: { method: 'GET', path: '/p/chatInfo/getHeldMessages' },
  getAuthInfo: { method: 'GET', path: '/p/authInfo/getAuthInfo' },
  saveEducationAuthInfo: { method: 'POST', path: '/p/authInfo/saveEducationAuthInfo', upload: true },
  saveWorkAuthInfo: { method: 'POST', path: '/p/authInfo/saveWorkAuthInfo', upload: true },
  updateAuthInfo: { method: 'POST', path: '/p/authInfo/updateAuthInfo' },
  getPhotos: { method: 'GET', path: '/p/userPhoto/getPhotos' },
  savePhoto: { method: 'POST', path: '/p/userPhoto/savePhoto', upload: true },
  deletePhotos: { method: 'POST', path: '/p/userPhoto/deletePhotos' },
  updateAvatar: { method: 'POST', path: '/p/user/updateAvatar', upload: true },
  setUserInfo: { method: 'POST', path: '/p/user/setUserInfo', unused: true },
  updateUserInfo: { method: 'PUT', path: '/p/user/updateUserInfo' },
  getListByLevel: { method: 'GET', path: '/p/region/getListByLevel' },
  getListByPid: { method: 'GET', path: '/p/region/getListByPid' },
  getLogin: { method: 'POST', path: '/login2' },
  getFriendInfo: { method: 'GET', path: '/p/friend/getFriendInfo' },
  saveFriendInfo: { method: 'POST', path: '/p/friend/saveFriendInfo' },
  editFriendStatus: { method: 'PUT', path: '/p/friend/editFriendStatus' },
  getGreetingQuota: { method: 'GET', path: '/p/friend/greetingQuota' },
  dynamicLikeSave: { method: 'POST', path: '/p/dynamicLike/save' },
  dynamicLikeCancel: { method: 'POST', path: '/p/dynamicLike/cancel' },
  dynamicComment: { method: 'POST', path: '/p/dynamicComment/save' },
  getLikeList: { method: 'GET', path: '/p/dynamicLike/getLikeList' },
  getDynamicCommentList: { method: 'GET', path: '/p/dynamicComment/getDynamicCommentList' },
  getNotLoginTime: { method: 'GET', path: '/p/user/getNotLoginTime', unused: true },
  complainSave: { method: 'POST', path: '/p/complain/save' },
  blockSave: { method: 'POST', path: '/p/block/save' },
  blockCancel: { method: 'POST', path: '/p/block/cancel' },
  getBlockList: { method: 'GET', path: '/p/block/getBlockList' },
  appealSave: { method: 'POST', path: '/p/appeal/save' },
  signOut: { method: 'POST', path: '/p/account/signOut' },
  signOutEverywhere: { method: 'POST', path: '/p/account/signOutEverywhere' },
  getDeletionGrace: { method: 'GET', path: '/p/account/deletionGrace' },
  closeAccount: { method: 'POST', path: '/p/account/close' },
  restoreAccount: { method: 'POST', path: '/t/account/restore' },
  requestExport: { method: 'POST', path: '/p/account/export' },
  downloadExport: { method: 'GET', path: '/t/account/exportFile' },
  getConfig: { method: 'GET', path: '/t/config/getConfig' },
  getSysPhone: { method: 'GET', path: '/t/config/getSysPhone' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The general picture upload: its answer is the stored picture's URL as plain text. */
export const uploadFilePath = '/p/resource/uploadFile';

/** Every multipart upload path: the general one and the upload targets of the table. */
export const uploadPaths: readonly string[] = [
  uploadFilePath,
  ...Object.values(endpoints as Record<string, Endpoint>)
    .filter((e) => e.upload)
    .map((e) => e.path),
];

/** The sign-in post; both sign-in screens send it directly, without the session header. */
export const signInPath = endpoints.getLogin.path;

/** The update check, served on a host of its own. */
export const updateCheckPath = '/http/update';

/** Paths fetched without the loading indicator (the polled conversation list, the deck, the deck's greeting count, and the chat's own held texts, read beside its history). */
export const silentPaths: readonly string[] = [
  endpoints.getChatInfoList.path,
  endpoints.getRecommendList.path,
  endpoints.getGreetingQuota.path,
  endpoints.getHeldMessages.path,
];
