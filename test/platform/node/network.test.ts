import { createNodePlatform } from "../../../src/platform/node";
import { networkContract } from "../support/network-contract";

networkContract("Node", async () => ({
  ports: createNodePlatform({ interfaces: ["lo"] }),
  teardown: async () => {},
}));
