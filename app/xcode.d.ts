// The xcode package ships no types, yet Expo's config plugins hand its project on: this is the
// part of it the app's config plugin and its test use.
declare module 'xcode' {
  export interface PBXProject {
    developmentRegion?: string;
    knownRegions?: string[];
  }

  export interface XcodeProject {
    addKnownRegion(name: string): void;
    removeKnownRegion(name: string): void;
    getFirstProject(): { uuid: string; firstProject: PBXProject };
  }
}
