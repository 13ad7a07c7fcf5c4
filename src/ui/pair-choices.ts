import type { CameraEndpoint } from "../model/camera-endpoint";
import { type AddOutcome, type PairWatch, type Room, type RoomPair, sameCamera } from "../monitor/room-pair";

// What a tap on the camera list does to the rooms being watched.

/**
 * The plain tap: that camera alone. A room already watching it keeps its session (no reconnect);
 * every other room ends.
 */
export function watchAlone<W extends PairWatch>(pair: RoomPair<W>, camera: CameraEndpoint): AddOutcome {
  for (const room of [...pair.rooms]) if (!watchesIn(room, camera)) pair.remove(room.camera);
  return pair.watches(camera) ? { added: true } : pair.add(camera);
}

/** «Смотреть вместе»: beside what is watched; refused for a third camera or the same one twice. */
export function watchTogether<W extends PairWatch>(pair: RoomPair<W>, camera: CameraEndpoint): AddOutcome {
  return pair.add(camera);
}

/** A camera card offers «Смотреть вместе» while some other camera is watched. */
export function offersTogether<W extends PairWatch>(pair: RoomPair<W>, camera: CameraEndpoint): boolean {
  return pair.rooms.length > 0 && !pair.watches(camera);
}

/** The room watches `camera`, by the record it was added with or the one its session knows now. */
function watchesIn(room: Room, camera: CameraEndpoint): boolean {
  const now = room.watch.camera;
  return sameCamera(room.camera, camera) || (now !== null && sameCamera(now, camera));
}
