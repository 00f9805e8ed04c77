// The one place that speaks to the service's server. Static members only; the state is
// process-wide and lives in api/core.ts. Each group of endpoints is a module of its own.

import * as account from "./api/account";
import * as accountData from "./api/account_data";
import * as analysis from "./api/analysis";
import * as bodyMap from "./api/body_map";
import * as chat from "./api/chat";
import * as core from "./api/core";
import * as push from "./api/push";
import * as speech from "./api/speech";

export { ApiException } from "./api/core";

export class ApiClient {
  static get baseUrl(): string {
    return core.getBaseUrl();
  }

  static loadBaseUrl = core.loadBaseUrl;
  static setBaseUrl = core.setBaseUrl;
  static getToken = core.getToken;
  static setToken = core.setToken;
  static getUserId = core.getUserId;
  static setUserId = core.setUserId;
  static _requireToken = core._requireToken;
  static _createToken = core._createToken;
  static _tryRestore = core._tryRestore;
  static _get = core._get;
  static _post = core._post;
  static _delete = core._delete;
  static _networkMessage = core._networkMessage;

  // ---- analysis and history (api/analysis.ts) ----
  static uploadPhoto = analysis.uploadPhoto;
  static getAnalysisStatus = analysis.getAnalysisStatus;
  static getHistory = analysis.getHistory;
  static sendFeedback = analysis.sendFeedback;
  static fetchExtendedFindings = analysis.fetchExtendedFindings;
  static fetchReference = analysis.fetchReference;

  // ---- body map (api/body_map.ts) ----
  static getBodyPins = bodyMap.getBodyPins;
  static createBodyPin = bodyMap.createBodyPin;
  static deleteBodyPin = bodyMap.deleteBodyPin;
  static getPinAnalyses = bodyMap.getPinAnalyses;

  // ---- chat and speech (api/chat.ts, api/speech.ts) ----
  static getChatHistory = chat.getChatHistory;
  static sendChatMessage = chat.sendChatMessage;
  static getChatThreads = chat.getChatThreads;
  static newChatThread = chat.newChatThread;
  static deleteChatThread = chat.deleteChatThread;
  static archiveChatThread = chat.archiveChatThread;
  static speechStt = speech.speechStt;
  static speechTts = speech.speechTts;

  // ---- account and content (api/account.ts) ----
  static getUserProfile = account.getUserProfile;
  static getBanners = account.getBanners;
  static bindEmailRequest = account.bindEmailRequest;
  static bindEmailVerify = account.bindEmailVerify;
  static restoreAccount = account.restoreAccount;
  static healthCheck = account.healthCheck;

  // ---- the account's data as a whole (api/account_data.ts) ----
  static deleteAccount = accountData.deleteAccount;
  static fetchPhoto = accountData.fetchPhoto;

  // ---- reminders (api/push.ts) ----
  static getPushKey = push.getPushKey;
  static savePushSubscription = push.savePushSubscription;
  static deletePushSubscription = push.deletePushSubscription;
  static savePushReminders = push.savePushReminders;
}
