// Every named operation of the endpoint table with its request and its answer:
// the query or JSON body the server validates, and the 200 answer it sends.
// The server builds its routes from this table, the client takes its types
// from it (contract/src/api.ts), and the API document is written from it.

import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { EndpointName } from '../endpoints.ts';
import {
  AuthInfo,
  BlockRow,
  ChatConversation,
  ChatMessage,
  ConfigParam,
  ExportTicket,
  Count,
  DynamicComment,
  DynamicItem,
  DynamicLike,
  EmptyText,
  FriendInfo,
  FriendRow,
  Paged,
  PlainText,
  RecommendUser,
  Region,
  TokenAnswer,
  UserInfo,
  UserPhoto,
  VisitLog,
} from './answers.ts';
import { GetChatInfosQuery } from './chat.ts';
import { NoParams } from './common.ts';
import { ComplainSaveBody, DeletePhotosBody, RegionChildrenQuery, UpdateUserInfoBody, UserInfoQuery } from './members.ts';
import {
  DynamicCommentBody,
  DynamicCommentListQuery,
  DynamicDeleteQuery,
  DynamicLikeBody,
  DynamicLikeListQuery,
  DynamicListByUserQuery,
  DynamicListQuery,
  DynamicSaveBody,
} from './moments.ts';
import {
  BlockBody,
  EditFriendStatusBody,
  GetFriendInfoQuery,
  GetBlockListQuery,
  GetFriendsQuery,
  GetVisitMeUsersQuery,
  SaveFriendInfoBody,
  VisitLogSaveBody,
} from './relations.ts';
import { CloseAccountBody, DownloadExportQuery, RestoreAccountBody, SignInBody } from './session.ts';
import { AppealSaveBody, UpdateAuthInfoBody } from './verification.ts';

/** A multipart upload: its parts (a file part is a binary text), which the media store reads itself. */
export interface UploadParts {
  readonly parts: TObject;
}

export interface Operation {
  /** The query, validated (and its numbers coerced) before the handler runs. */
  readonly query?: TSchema;
  /** The JSON body, validated before the handler runs. */
  readonly body?: TSchema;
  /** Set on the multipart upload targets. */
  readonly upload?: UploadParts;
  /**
   * The 200 answer. An object or array is JSON; a string schema is text/plain;
   * EmptyText (alone, or beside a record) is the empty text/plain answer.
   */
  readonly answer: TSchema;
  /** Not served: the entry is kept in the table only for completeness. */
  readonly unused?: true;
}

const Binary = Type.String({ format: 'binary', description: 'the picture file' });

/** The picture part, and the device path the forms send beside it as a text part of the same name. */
const picture = { parts: Type.Object({ file: Binary }) };

/** A proof: the picture with the company's name (for education, the school's, sent under the same name). */
const proof = { parts: Type.Object({ file: Binary, companyName: Type.String({ minLength: 1 }) }) };

/** A record, or the empty text when there is none. */
const OrEmpty = <T extends TSchema>(t: T) => Type.Union([t, EmptyText]);

export const operations = {
  getRecommendList: { query: NoParams, answer: Type.Array(RecommendUser) },
  getUserInfo: { query: UserInfoQuery, answer: UserInfo },
  getDynameicList: { query: DynamicListQuery, answer: Paged(DynamicItem) },
  getUserId: { answer: PlainText },
  getDynameicListByUserId: { query: DynamicListByUserQuery, answer: Paged(DynamicItem) },
  postDynameicSave: { body: DynamicSaveBody, answer: EmptyText },
  getDynameicDelete: { query: DynamicDeleteQuery, answer: EmptyText },
  getMyFriendCount: { query: NoParams, answer: Count },
  getNotFriendCount: { query: NoParams, answer: Count },
  getVisitMeCount: { query: NoParams, answer: Count },
  getVisitMeUsers: { query: GetVisitMeUsersQuery, answer: Paged(VisitLog) },
  getFriends: { query: GetFriendsQuery, answer: Paged(FriendRow) },
  visitLogSave: { body: VisitLogSaveBody, answer: EmptyText },
  getAreaList: { answer: Type.Unknown(), unused: true },
  getMerNameById: { answer: Type.Unknown(), unused: true },
  getChatInfoList: { query: NoParams, answer: Type.Array(ChatConversation) },
  getChatInfos: { query: GetChatInfosQuery, answer: Paged(ChatMessage) },
  /** Answers the stored picture's URL, for a picture message of the chat socket. */
  uploadChatPicture: { upload: picture, answer: PlainText },
  getAuthInfo: { query: NoParams, answer: OrEmpty(AuthInfo) },
  saveEducationAuthInfo: { upload: proof, answer: EmptyText },
  saveWorkAuthInfo: { upload: proof, answer: EmptyText },
  updateAuthInfo: { body: UpdateAuthInfoBody, answer: EmptyText },
  getPhotos: { query: NoParams, answer: Type.Array(UserPhoto) },
  savePhoto: { upload: picture, answer: EmptyText },
  deletePhotos: { body: DeletePhotosBody, answer: EmptyText },
  /** Answers the stored avatar's URL. */
  updateAvatar: { upload: picture, answer: PlainText },
  setUserInfo: { answer: Type.Unknown(), unused: true },
  updateUserInfo: { body: UpdateUserInfoBody, answer: EmptyText },
  getListByLevel: { query: NoParams, answer: Type.Array(Region) },
  getListByPid: { query: RegionChildrenQuery, answer: Type.Array(Region) },
  getLogin: { body: SignInBody, answer: TokenAnswer },
  getFriendInfo: { query: GetFriendInfoQuery, answer: OrEmpty(FriendInfo) },
  saveFriendInfo: { body: SaveFriendInfoBody, answer: EmptyText },
  editFriendStatus: { body: EditFriendStatusBody, answer: EmptyText },
  dynamicLikeSave: { body: DynamicLikeBody, answer: EmptyText },
  dynamicLikeCancel: { body: DynamicLikeBody, answer: EmptyText },
  dynamicComment: { body: DynamicCommentBody, answer: EmptyText },
  getLikeList: { query: DynamicLikeListQuery, answer: Type.Array(DynamicLike) },
  getDynamicCommentList: { query: DynamicCommentListQuery, answer: Paged(DynamicComment) },
  getNotLoginTime: { answer: Type.Unknown(), unused: true },
  complainSave: { body: ComplainSaveBody, answer: EmptyText },
  blockSave: { body: BlockBody, answer: EmptyText },
  blockCancel: { body: BlockBody, answer: EmptyText },
  getBlockList: { query: GetBlockListQuery, answer: Paged(BlockRow) },
  appealSave: { body: AppealSaveBody, answer: EmptyText },
  signOut: { answer: EmptyText },
  signOutEverywhere: { answer: EmptyText },
  /** The days from closing an account to the erasure of its data. */
  getDeletionGrace: { query: NoParams, answer: Count },
  closeAccount: { body: CloseAccountBody, answer: EmptyText },
  /** Answers a new session of the restored member. */
  restoreAccount: { body: RestoreAccountBody, answer: TokenAnswer },
  requestExport: { answer: ExportTicket },
  /** Answers the archive itself (application/zip). */
  downloadExport: { query: DownloadExportQuery, answer: Type.String({ format: 'binary', description: 'the ZIP archive' }) },
  getConfig: { answer: ConfigParam },
  getSysPhone: { answer: ConfigParam },
} as const satisfies Record<EndpointName, Operation>;

export type Operations = typeof operations;
