// What the RTC SDK loader browser tests load into a page, as one classic script.
export { createAliRtcSdkLoader } from '../../output/rtc/sdk-loader';
export { pageRtcScriptHost } from '../../output/rtc/alirtc';
export { systemTimers } from '../../bridge/time';
