import { assemblePhone, type Phone } from "../../src/phone/phone";
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "../../src/platform/node";

export type NodePhone = Phone & { readonly ports: NodePlatform };

/** A phone on the real Node platform (loopback interfaces unless told otherwise), every owner new. */
export function nodePhone(options: NodePlatformOptions = { interfaces: ["lo"] }): NodePhone {
  const ports = createNodePlatform(options);
  return { ...assemblePhone(ports), ports };
}
