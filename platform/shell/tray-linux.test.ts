/*
 * Feeds sessionBusAddress a table of DBUS_SESSION_BUS_ADDRESS values. An entry counts only as a
 * Unix socket with an absolute path free of percent escapes, and comes back without its other
 * keys; a list gives its first such entry.
 */
import { describe, expect, it } from "vitest";
import { sessionBusAddress } from "./tray-linux.ts";

describe("the session bus's address", () => {
  it.each([
    ["unix:path=/run/user/1000/bus", "unix:path=/run/user/1000/bus"],
    ["unix:path=/tmp/bus,guid=0123abcd", "unix:path=/tmp/bus"],
    ["unix:abstract=/tmp/dbus-x;unix:path=/tmp/bus", "unix:path=/tmp/bus"],
    ["unix:abstract=/tmp/dbus-x,guid=01", undefined],
    // A program to run for the bus is never started from here.
    ["unixexec:path=/bin/sh,argv1=-c", undefined],
    ["tcp:host=127.0.0.1,port=4000", undefined],
    ["unix:path=relative/bus", undefined],
    ["unix:path=/tmp/a%20b", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s gives %s", (address, expected) => {
    // The undefined row leaves the variable out of the environment altogether.
    expect(sessionBusAddress(address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address })).toBe(expected);
  });
});
