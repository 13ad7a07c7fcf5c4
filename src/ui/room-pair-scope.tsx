import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { MonitorSession } from "../monitor/monitor-session";
import { RoomPair } from "../monitor/room-pair";
import { usePhone } from "./phone-scope";
import { labelTwins } from "./room-labels";
import { useSettings } from "./settings-scope";

/** The rooms this phone watches: one session per camera, all on the app's phone and settings. */
export type Rooms = RoomPair<MonitorSession>;

const RoomsContext = createContext<Rooms | null>(null);

/**
 * One pair of watched rooms per app, above the router: the viewer may close and open again (to
 * pick a second camera from the list) while its rooms go on being watched.
 */
export function RoomPairScope({ children }: { children?: ReactNode }) {
  const phone = usePhone();
  const settings = useSettings();
  const [pair] = useState<Rooms>(() => new RoomPair((_camera) => new MonitorSession(phone, settings)));
  // Cleared, not disposed: a remount of the scope gets the same pair back, ready for a camera.
  useEffect(() => () => pair.clear(), [pair]);
  useEffect(() => {
    const label = () => labelTwins(pair);
    pair.addListener(label);
    return () => pair.removeListener(label);
  }, [pair]);
  return <RoomsContext.Provider value={pair}>{children}</RoomsContext.Provider>;
}

/** The pair of the nearest `RoomPairScope`; the caller listens to it itself where it draws it. */
export function useRoomPair(): Rooms {
  const pair = useContext(RoomsContext);
  if (!pair) throw new Error("useRoomPair outside RoomPairScope");
  return pair;
}
