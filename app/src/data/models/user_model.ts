import { field, firstPresent, strictInt, textOf, type JsonMap } from './json_read.ts';

/** The user record of every sign-in and profile reply. */
export class UserModel {
  readonly id: string;
  readonly status: number;
  readonly token: string;
  readonly mobile: string;
  readonly avatar: string;
  readonly nickname: string;
  readonly userName: string;
  readonly platformTag: string;
  readonly unionid: string;
  /** Name of the bound WeChat account; non-empty means WeChat is bound. */
  readonly wxName: string;
  readonly invitationCode: string;
  /** 1 = an inviter's code is already bound. */
  readonly ifBind: number;

  constructor(init: Partial<UserModel> = {}) {
    this.id = init.id ?? '';
    this.status = init.status ?? 0;
    this.token = init.token ?? '';
    this.mobile = init.mobile ?? '';
    this.avatar = init.avatar ?? '';
    this.nickname = init.nickname ?? '';
    this.userName = init.userName ?? '';
    this.platformTag = init.platformTag ?? '';
    this.unionid = init.unionid ?? '';
    this.wxName = init.wxName ?? '';
    this.invitationCode = init.invitationCode ?? '';
    this.ifBind = init.ifBind ?? 0;
  }

  /** Text fields accept numbers; "status" and "ifBind" must be integers when present (else throws). */
  static fromJson(map: JsonMap): UserModel {
    return new UserModel({
      id: textOf(firstPresent(map, 'ID', 'id')),
      status: strictInt(map, 'status', 'UserModel') ?? 0,
      token: textOf(field(map, 'token')),
      mobile: textOf(field(map, 'mobile')),
      avatar: textOf(field(map, 'avatar')),
      nickname: textOf(field(map, 'nickname')),
      userName: textOf(field(map, 'user_name')),
      platformTag: textOf(field(map, 'platform_tag')),
      unionid: textOf(field(map, 'unionid')),
      wxName: textOf(field(map, 'wx_name')),
      invitationCode: textOf(field(map, 'invitation_code')),
      ifBind: strictInt(map, 'ifBind', 'UserModel') ?? 0,
    });
  }
}
