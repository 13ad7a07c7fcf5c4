import type { PairWatch, RoomPair } from "../monitor/room-pair";
import { roomName } from "../monitor/room-pair";
import { distinctRoomNames } from "./room-pair-texts";

/** What the labels need of a watch beyond the pair's own: the label its alerts go by. */
export interface LabelledWatch extends PairWatch {
  readonly roomLabel: string;
  setRoomLabel(label: string | null): void;
}

/**
 * Two cameras of one name (two phones left as «Камера») are told apart in their alerts, phrases and
 * nights as on their tiles; a room alone, or one of a name of its own, goes by its camera's name.
 * Set only when it changes, since a label set makes the session (and so the pair) notify again.
 */
export function labelTwins(pair: RoomPair<LabelledWatch>): void {
  const rooms = pair.rooms;
  const names = rooms.map((room) => roomName(room));
  const shown = rooms.length > 1 ? distinctRoomNames(names) : names;
  rooms.forEach((room, i) => {
    const watch = room.watch;
    const wanted = shown[i] === names[i] ? null : shown[i];
    if ((wanted ?? watch.camera?.name ?? "") !== watch.roomLabel) watch.setRoomLabel(wanted);
  });
}
