export function SplashPage() {
  return (
    <div
      data-testid="splash"
      style={{
        position: "absolute",
        inset: 0,
        background: "linear-gradient(180deg, #EAF2FF 0%, #FFFFFF 60%)",
      }}
    >
      <img
        src="/assets/images/launch_image.png"
        alt=""
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        onError={(e) => {
          e.currentTarget.style.display = "none";
        }}
      />
    </div>
  );
}
