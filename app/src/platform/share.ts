// Sharing a file: the system share sheet where the browser has one for files (Web Share), else a download.

export type ShareOutcome = "shared" | "downloaded" | "cancelled" | "failed";

interface ShareCapable {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export async function shareFile(file: File, title: string): Promise<ShareOutcome> {
  const nav = (typeof navigator === "undefined" ? undefined : navigator) as ShareCapable | undefined;
  const data: ShareData = { files: [file], title };
  if (nav?.share && nav.canShare?.(data)) {
    try {
      await nav.share(data);
      return "shared";
    } catch (error) {
      // Closing the sheet is the person's choice, not a failure.
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // Some browsers refuse files at the last moment; the download still gets the card out.
    }
  }
  return download(file);
}

function download(file: File): ShareOutcome {
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click has handed the file over; the address is not needed afterwards.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return "downloaded";
  } catch {
    return "failed";
  }
}
