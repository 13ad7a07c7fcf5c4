import { createContext, type ReactNode, useContext } from "react";
import type { Phone } from "../phone/phone";

const PhoneContext = createContext<Phone | null>(null);

/** Hands the phone the start-up assembled to every screen below it. */
export function PhoneScope({ phone, children }: { phone: Phone; children?: ReactNode }) {
  return <PhoneContext.Provider value={phone}>{children}</PhoneContext.Provider>;
}

/** The phone of the nearest `PhoneScope`: the screens create their services with it. */
export function usePhone(): Phone {
  const phone = useContext(PhoneContext);
  if (!phone) throw new Error("usePhone outside PhoneScope");
  return phone;
}
