/**
 * The live audio room as the call sees it: a small interface of ours, so the call's state
 * machine does not depend on the room client and is tested against a fake room.
 */

/** Something that plays a remote audio track. */
export interface PlayableElement {
  play(): Promise<void> | void;
  remove(): void;
}

/** What the room reports to the call. */
export interface RoomHandlers {
  /** A remote participant's audio track was subscribed; `attach` makes an element that plays it. */
  audioTrack(trackId: string, attach: () => PlayableElement): void;
  /** A track went away; its elements are already detached. */
  trackGone(trackId: string): void;
  /** The active speakers changed; true when one of them is not us. */
  speakers(remoteSpeaking: boolean): void;
  data(bytes: Uint8Array): void;
  reconnecting(): void;
  reconnected(): void;
  disconnected(): void;
}

/** One joined (or joining) room. */
export interface CallRoom {
  connect(url: string, token: string): Promise<void>;
  /** Publishes the microphone track under the name "mic" as the microphone source. */
  publishMicrophone(track: MediaStreamTrack): Promise<void>;
  disconnect(): Promise<void>;
}

/** Makes a room, or answers null where no room client can run. */
export type RoomFactory = (handlers: RoomHandlers) => Promise<CallRoom | null>;

/** The real room client, loaded only when a call goes live so the page starts without it. */
export const createLiveRoom: RoomFactory = async (handlers) => {
  let client: typeof import('livekit-client');
  try {
    client = await import('livekit-client');
  } catch {
    return null;
  }
  if (!client.isBrowserSupported()) return null;
  const { Room, RoomEvent, Track } = client;
  const room = new Room({ adaptiveStream: true, dynacast: true });
  room
    .on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind !== Track.Kind.Audio) return;
      handlers.audioTrack(track.sid ?? String(track.mediaStreamID), () => {
        const element = track.attach();
        return { play: () => element.play(), remove: () => element.remove() };
      });
    })
    .on(RoomEvent.TrackUnsubscribed, (track) => {
      for (const element of track.detach()) element.remove();
      handlers.trackGone(track.sid ?? String(track.mediaStreamID));
    })
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) => {
      handlers.speakers(speakers.some((speaker) => speaker.identity !== room.localParticipant.identity));
    })
    .on(RoomEvent.DataReceived, (payload) => handlers.data(payload))
    .on(RoomEvent.Reconnecting, () => handlers.reconnecting())
    .on(RoomEvent.Reconnected, () => handlers.reconnected())
    .on(RoomEvent.Disconnected, () => handlers.disconnected());
  return {
    connect: (url, token) => room.connect(url, token),
    publishMicrophone: async (track) => {
      await room.localParticipant.publishTrack(track, { name: 'mic', source: Track.Source.Microphone });
    },
    disconnect: () => room.disconnect(),
  };
};
