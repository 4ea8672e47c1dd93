// Opens the global notifications stream as soon as someone is signed in, before the router's
// layout mounts the handler that takes it over; a sign-out before then closes it again.
import { useEffect } from "react";
import {
  closePreopenedNotificationStream,
  preopenNotificationStream,
} from "../lib/notification-stream/preopened-stream.js";

export function PreopenNotificationStream() {
  useEffect(() => {
    preopenNotificationStream();
    return closePreopenedNotificationStream;
  }, []);
  return null;
}
